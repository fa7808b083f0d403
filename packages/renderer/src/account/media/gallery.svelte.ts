import { errorText } from '../../core/format';
import { SystemUi } from '../../core/feedback';
import type { UserService } from '../../core/services';
import { arrangedOrder } from './gallery';

export async function deleteMedia(user: Pick<UserService, 'deleteProfilePhoto'>, video: boolean, extraIndex?: number): Promise<void> {
  if (SystemUi.loader.isVisible) return;
  SystemUi.loader.show('Deleting...');
  try {
    await user.deleteProfilePhoto(video, extraIndex);
  } catch (err) {
    SystemUi.alert.show({ message: errorText(err) });
  } finally {
    SystemUi.loader.hide();
  }
}

/** Applied at once; the service puts the previous order back when the save fails. */
export function arrangeMedia(user: Pick<UserService, 'reorderMedia'>, n: number, from: number, to: number): void {
  void user.reorderMedia(arrangedOrder(n, from, to)).catch(() => {});
}
