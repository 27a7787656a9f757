// The steps the profile picture and the issue screenshot share before their uploads differ: the
// storage permission, its status, and one image from the gallery.
import { services } from '../../bindings/services';
import { AppUtils, showRedToast } from '../../global/utils';
import type { PickedImage } from '../../platform/ImagePicker';
import { isGranted } from '../../platform/Permissions';

export const PERMISSION_REFUSED = 'Permission not granted. Try Again with permission access';
export const UPLOAD_FAILED =
  'Could not upload the picture. Choose a PNG, JPEG, GIF or WebP image under 5 MB and try again.';

/** The picked image, or null when the permission is refused or the picker is cancelled. */
export async function pickPicture(): Promise<PickedImage | null> {
  await AppUtils.handleStorage();
  // The status is read, not asked for again: one system dialog at most.
  if (!isGranted(await services().permissions.status('storage'))) {
    showRedToast(PERMISSION_REFUSED);
    return null;
  }
  return services().imagePicker.pickImage();
}

/** Uploads to `path` and reads the stored object's download URL. */
export async function uploadPicture(path: string, picked: PickedImage): Promise<string> {
  const { storage } = services();
  await storage.upload(path, picked.uri, picked.mimeType);
  return storage.downloadUrl(path);
}
