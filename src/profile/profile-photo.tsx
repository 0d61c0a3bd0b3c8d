// Replacing the profile picture from the settings tab: the source sheet, the
// picker, the upload and the user update.
import type { DOMAttributes } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { debugLog } from '@/lib/debug-log';
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { uploadedPicturePath, uploadUserPhoto, viewUserPhotoUrl } from '@/api/attachments-api';
import { updateUser } from '@/api/user-api';
import { getImagePicker } from '@/platform/platform-provider';
import { ImagePickerError, type ImageSource, type PickedImage } from '@/platform/image-picker';
import { AlertDialogShow } from '@/ui/dialog';
import { openDialog } from '@/ui/dialog-host';
import { updatedUser, type SettingsChange, type SettingsState } from './settings-rules';

const PHOTO_SHEET_TITLE = 'เลือกรูปภาพ';
const CAMERA_TEXT = 'กล้องถ่ายรูป';
const GALLERY_TEXT = 'เลือกจากโทรศัพท์';
const UPLOADED_TITLE = 'อัพโหลดรูปภาพ';
const UPLOADED_TEXT = 'สำเร็จ';

/** What the photo operations need of the settings screen. */
export interface PhotoScreen {
  /** The screen's state as it stands now. */
  state(): SettingsState;
  /** Changes the state and rebuilds, only while the screen is shown. */
  change(change: SettingsChange): void;
  isShown(): boolean;
  /**
   * The state once a profile answer has given the user id: at once when it
   * already has, else after the profile load under way (or a new one).
   * Null when no profile could be read.
   */
  profileReady(): Promise<SettingsState | null>;
}

/** The upload got no path this visit: the picture stays as it was. */
class NoUploadedPictureError extends Error {
  constructor(status: number) {
    super(`Upload refused with status ${status}`);
    this.name = 'NoUploadedPictureError';
  }
}

/**
 * Uploads the picked file as the user's picture and points the profile at it.
 * Returns the server path of the picture to show: the new one, or after a
 * refused upload the one uploaded earlier in this visit.
 */
async function saveFilePermanently(screen: PhotoScreen, file: PickedImage): Promise<string> {
  // Never upload against an absent user id: a picture picked early waits for the profile.
  const profile = await screen.profileReady();
  if (profile === null || profile.token === null) throw new Error('No profile to upload the picture against');
  const token = profile.token;

  let answer;
  try {
    answer = await uploadUserPhoto(profile.userId, { path: file.path, bytes: file.bytes }, token);
  } catch (error) {
    if (error instanceof ApiError) {
      const earlier = screen.state().uploadedPath;
      if (earlier === null) throw new NoUploadedPictureError(error.status);
      return earlier;
    }
    // A 200 that cannot be read: the old address is dropped all the same.
    if (error instanceof MalformedAnswerError) screen.change({ kind: 'photoUrl', photoUrl: '' });
    throw error;
  }
  screen.change({ kind: 'photoUrl', photoUrl: '' });
  const path = uploadedPicturePath(answer.responseData);
  screen.change({ kind: 'uploaded', path });

  const update = await updateUser(
    { userId: profile.userId, imagePath: path, updatedDate: true, updatedUser: updatedUser(screen.state()) },
    token,
  );
  if (update.ok && answer.responseCode === 200) {
    void AlertDialogShow(UPLOADED_TEXT, UPLOADED_TITLE, {
      hideButton: true,
      crossButton: false,
      onWillPopActive: true,
      timerCloseDialog: 2,
    });
  }
  return path;
}

/**
 * Takes one picture from the source and makes it the profile picture. Call it
 * straight from the tap: the web picker opens only inside the user's gesture.
 * Failures are logged, never shown: the picture then stays as it was.
 */
async function getImage(screen: PhotoScreen, source: ImageSource): Promise<void> {
  try {
    let picked: PickedImage | null;
    try {
      picked = await getImagePicker().pickImage(source);
    } catch (error) {
      if (error instanceof ImagePickerError) {
        debugLog(`Failed to Pick Image ${error}`);
        return;
      }
      throw error;
    }
    if (picked === null) return;
    const path = await saveFilePermanently(screen, picked);
    if (screen.isShown()) screen.change({ kind: 'photoUrl', photoUrl: viewUserPhotoUrl(path) });
  } catch (error) {
    debugLog('profile photo not changed', error instanceof Error ? error.name : error);
  }
}

/** How far the sheet must be dragged down before letting go closes it. */
export const DRAG_CLOSE_PX = 60;

/** Pointer handlers that let the sheet follow a downward drag and close it past DRAG_CLOSE_PX. */
function dragDownToClose(close: () => void): DOMAttributes<HTMLDivElement> {
  let startY: number | null = null;
  let card: HTMLElement | null = null;
  const offset = (y: number) => (startY === null ? 0 : Math.max(0, y - startY));
  const reset = () => {
    if (card) card.style.transform = '';
    startY = null;
    card = null;
  };
  return {
    onPointerDown: (event) => {
      // A press on a button is a choice, not a drag.
      if ((event.target as Element).closest('button')) return;
      startY = event.clientY;
      card = event.currentTarget.closest<HTMLElement>('.dialog-card');
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event) => {
      if (startY !== null && card) card.style.transform = `translateY(${offset(event.clientY)}px)`;
    },
    onPointerUp: (event) => {
      const dragged = offset(event.clientY);
      reset();
      if (dragged >= DRAG_CLOSE_PX) close();
    },
    onPointerCancel: reset,
  };
}

/** The picture source sheet; closing it without a choice (tap outside, back, drag down) starts nothing. */
export function bottomSheet(screen: PhotoScreen): Promise<void> {
  return openDialog<void>(
    (close) => {
      const choose = (source: ImageSource) => {
        // The picker opens before the sheet closes; the sheet does not wait for it.
        void getImage(screen, source);
        close();
      };
      return (
        <div className="photo-sheet-body" {...dragDownToClose(() => close())}>
          <div className="photo-sheet-handle" aria-hidden="true" />
          <h2 className="photo-sheet-title">{PHOTO_SHEET_TITLE}</h2>
          <div className="photo-sheet-buttons">
            <button type="button" className="text-button photo-sheet-button" onClick={() => choose('camera')}>
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              {CAMERA_TEXT}
            </button>
            <button type="button" className="text-button photo-sheet-button" onClick={() => choose('gallery')}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
              {GALLERY_TEXT}
            </button>
          </div>
        </div>
      );
    },
    { sheet: true, label: PHOTO_SHEET_TITLE, className: 'photo-sheet', backdropOpacity: 0.54 },
  ).then(() => undefined);
}
