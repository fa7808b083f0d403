import { errorText } from '../../core/format';
import { SystemUi } from '../../core/feedback';
import type { UserService } from '../../core/services';
import { clampPan, maxZoom, minimumScale, type Offset } from './crop-geometry';
import { photoTypes, typeError, type MediaSlot } from './file-types';
import { decodeImage, renderCrop, type CropSource, type DecodedImage } from './render-crop';

export type { DecodedImage };

export type DropState = 'none' | 'over' | 'out';

export interface PhotoCropDeps {
  decode: (file: Blob) => Promise<DecodedImage>;
  nextFrame: (step: () => void) => void;
  render: (src: CropSource, frame: number, scale: number, offset: Offset) => Promise<File>;
  upload: UserService['uploadMedia'];
}

const defaultDeps: Omit<PhotoCropDeps, 'upload'> = {
  decode: decodeImage,
  nextFrame: (step) => void requestAnimationFrame(step),
  render: renderCrop,
};

/** The upload a crop ends in: the user service's. */
export function photoUpload(user: Pick<UserService, 'uploadMedia'>): Pick<PhotoCropDeps, 'upload'> {
  return { upload: (...args) => user.uploadMedia(...args) };
}

/** A photo zoomed and panned inside a square frame, with its drop zone, up to its upload. */
export class PhotoCrop {
  photo = $state('');
  isTaken = $state(false);
  isLoaded = $state(false);
  isZooming = $state(false);
  isDragging = $state(false);
  scale = $state(1);
  minScale = $state(1);
  offset = $state<Offset>({ x: 0, y: 0 });
  dropState = $state<DropState>('none');
  dropError = $state('');
  /** Whether a chosen file's pan corrections ease once it is fitted; a camera photo's always do. */
  easesAfterFile = true;

  readonly maxScale = $derived(this.minScale * maxZoom);
  /** Corrections ease once the photo has been fitted, except while the zoom is held or a drag runs. */
  readonly eases = $derived(this.isLoaded && !this.isZooming && !this.isDragging);

  private source: DecodedImage | null = null;
  private dragStart: Offset = { x: 0, y: 0 };
  private clampTimer: ReturnType<typeof setTimeout> | undefined;
  /** Each load gets a number, so a slow decode cannot overwrite a later choice. */
  private loadSeq = 0;
  private readonly deps: PhotoCropDeps;

  constructor(
    readonly frame: number,
    private readonly onCanSave: (canSave: boolean) => void = () => {},
    deps: Partial<PhotoCropDeps> & Pick<PhotoCropDeps, 'upload'>,
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Takes a dropped or chosen file; the chooser's files get the drop's type test too. */
  async take(file: File | undefined, slot: MediaSlot = 'profile'): Promise<void> {
    this.dropState = 'none';
    this.dropError = '';
    if (!file) return;
    const error = typeError(slot, file.type);
    if (error) {
      this.dropError = error;
      return;
    }
    await this.load(file, slot, this.easesAfterFile);
  }

  /** A photo from the camera: its JPEG bytes, framed like a chosen file. */
  takePhoto(bytes: Uint8Array): Promise<void> {
    this.dropError = '';
    return this.load(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), 'profile', true);
  }

  private async load(file: Blob, slot: MediaSlot, easeWhenFitted: boolean): Promise<void> {
    const seq = ++this.loadSeq;
    const hadPhoto = this.isTaken;
    this.isTaken = true;
    this.onCanSave(true);
    let decoded: DecodedImage;
    try {
      decoded = await this.deps.decode(file);
    } catch {
      if (seq !== this.loadSeq) return;
      // A photo already framed stays; a first choice that fails goes back to the empty frame.
      if (!hadPhoto || !this.source) {
        this.isTaken = false;
        this.onCanSave(false);
      }
      this.dropError = typeError(slot, '');
      return;
    }
    if (seq !== this.loadSeq) return;
    this.source = decoded;
    this.photo = decoded.url;
    this.isLoaded = false;
    this.scale = 1;
    this.offset = { x: 0, y: 0 };
    this.deps.nextFrame(() => {
      if (seq !== this.loadSeq) return;
      this.minScale = minimumScale(decoded.width, decoded.height);
      this.scale = this.minScale;
      this.clamp();
      if (!easeWhenFitted) return;
      this.deps.nextFrame(() => {
        if (seq === this.loadSeq) this.isLoaded = true;
      });
    });
  }

  /** The zoom slider's value; the pan is corrected a moment after the last change. */
  setScale(value: number): void {
    this.scale = Math.min(this.maxScale, Math.max(this.minScale, value));
    clearTimeout(this.clampTimer);
    this.clampTimer = setTimeout(() => this.clamp(), 5);
  }

  press(pageX: number, pageY: number): void {
    if (!this.photo) return;
    this.isDragging = true;
    this.dragStart = { x: pageX / this.scale - this.offset.x, y: pageY / this.scale - this.offset.y };
  }

  move(pageX: number, pageY: number): void {
    if (!this.isDragging) return;
    this.offset = { x: pageX / this.scale - this.dragStart.x, y: pageY / this.scale - this.dragStart.y };
  }

  release(): void {
    if (!this.isDragging) return;
    this.isDragging = false;
    this.clamp();
  }

  clamp(): void {
    if (!this.source) return;
    this.offset = clampPan(this.frame, this.source.width, this.source.height, this.scale, this.offset);
  }

  reset(): void {
    this.loadSeq++;
    clearTimeout(this.clampTimer);
    this.source = null;
    this.isTaken = false;
    this.isLoaded = false;
    this.isDragging = false;
    this.offset = { x: 0, y: 0 };
    this.scale = 1;
    this.minScale = 1;
    this.photo = '';
    this.onCanSave(false);
  }

  /** Renders the frame and uploads it; true when the service answered with the new media. */
  async save(slot: MediaSlot, onboarding: boolean, extraIndex?: number): Promise<boolean> {
    if (SystemUi.loader.isVisible || !this.source) return false;
    SystemUi.loader.show('Uploading...');
    try {
      const file = await this.deps.render(this.source, this.frame, this.scale, this.offset);
      const answer = await this.deps.upload(file, onboarding, slot === 'profile' ? 'profile' : 'extra', extraIndex);
      // Without the new media the photo stays framed, so nothing is lost.
      return !!answer.profileMedia;
    } catch (err) {
      SystemUi.alert.show({ message: errorText(err) });
      return false;
    } finally {
      SystemUi.loader.hide();
    }
  }

  // Drop-zone states follow drags over the whole window.
  windowDragEnter(e: DragEvent, slot: MediaSlot): void {
    const item = [...(e.dataTransfer?.items ?? [])].find((i) => i.kind === 'file');
    this.dropError = item ? typeError(slot, item.type) : '';
    if (e.pageX > 0 && e.pageY > 0 && this.dropState !== 'over') this.dropState = 'out';
  }

  windowDragLeave(e: DragEvent): void {
    if (e.pageX === 0 && e.pageY === 0) {
      this.dropState = 'none';
      this.dropError = '';
    }
  }
}

export const photoAccept = photoTypes.join(',');
