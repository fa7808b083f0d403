// The screen-share picker's sources: asked of the shell when it opens, with one capture request in between
// when the system has not granted screen capture yet (that request is what makes the system ask).
import { errorText } from '../../core/format';
import type { ScreenShareSource, ScreenShareSourcesResult } from '@korva/bridge';
import { createLogger } from '../../core/log';

const log = createLogger('screen-picker');

export interface ScreenPickerDeps {
  getSources(): Promise<ScreenShareSourcesResult>;
  /** A desktop capture without a source: only makes the system ask for the permission. */
  requestCapture(): Promise<MediaStream | null>;
}

export interface PickerEntry {
  id: string;
  name: string;
  thumbnail: string;
  icon: string;
  type: 'screen' | 'window';
}

export const pickerTabs = ['Window', 'Screen'] as const;
const maxFetches = 2;

export function entryOf(source: ScreenShareSource): PickerEntry {
  return {
    id: source.id,
    name: source.name,
    thumbnail: source.thumbnailUrl ?? '',
    icon: source.appIconUrl ?? '',
    type: source.id.startsWith('screen:') ? 'screen' : 'window',
  };
}

export class ScreenPickerState {
  /** 0 "Window", 1 "Screen". */
  tab = $state(1);
  selectedId = $state('');
  permissionDenied = $state(false);
  sources = $state<ScreenShareSource[] | null>(null);
  entries = $state<Record<string, PickerEntry>>({});
  attempts = 0;

  constructor(private readonly deps: ScreenPickerDeps) {}

  get hasSources(): boolean {
    return !!this.sources?.length;
  }

  /** The kept entries of the chosen tab. */
  get shown(): PickerEntry[] {
    const type = this.tab === 0 ? 'window' : 'screen';
    return Object.values(this.entries).filter((e) => e.type === type);
  }

  chooseTab(index: number): void {
    this.tab = index;
    this.selectedId = '';
  }

  async fetchSources(): Promise<void> {
    if (this.attempts >= maxFetches) return;
    this.entries = {};
    let answer: ScreenShareSourcesResult | null = null;
    try {
      answer = await this.deps.getSources();
    } catch (err) {
      log.warn('screen sources failed', errorText(err));
    }
    this.attempts += 1;
    if (answer?.sources) {
      this.sources = answer.sources;
      const kept: Record<string, PickerEntry> = {};
      for (const source of answer.sources) {
        const entry = entryOf(source);
        // A window without its application's icon is left out; a screen needs only its picture.
        if (entry.thumbnail && (entry.type === 'screen' || entry.icon)) kept[entry.id] = entry;
      }
      this.entries = kept;
      this.permissionDenied = false;
      log.info('screen sources', answer.sources.length, Object.keys(kept).length);
      return;
    }
    if (this.attempts > 1) {
      this.permissionDenied = true;
      return;
    }
    try {
      const stream = await this.deps.requestCapture();
      stream?.getTracks().forEach((t) => t.stop());
    } catch (err) {
      log.warn('screen capture permission request failed', errorText(err));
      this.permissionDenied = true;
      return;
    }
    await this.fetchSources();
  }
}
