// The transport API's attachments: the profile photo's upload and the address it is viewed at.
import { config } from '@/config';
import {
  jsonText,
  parseJsonObject,
  readInteger,
  readValue,
  requireObject,
  requireSuccess,
  type JsonValue,
} from '@/api/answer';
import { bearer, buildUrl, send, transportApiUrl } from '@/api/http';
import type { UploadFile } from '@/api/request-body';

export interface UploadAnswer {
  /** 200 when the upload succeeded. */
  responseCode: number | null;
  responseData: { attachmentCode: JsonValue; attachmentName: JsonValue };
}

/** The server's path of an uploaded picture: attachment code, "/", attachment name. */
export function uploadedPicturePath(responseData: UploadAnswer['responseData']): string {
  return `${jsonText(responseData.attachmentCode)}/${jsonText(responseData.attachmentName)}`;
}

/**
 * Uploads a profile photo as the one multipart part "file". Success: status
 * 200 with "responseData" an object, and "responseCode" 200. The user's token
 * goes along so that nobody else can replace the picture.
 */
export async function uploadUserPhoto(userId: JsonValue, file: UploadFile, token: string): Promise<UploadAnswer> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl(`/trans/api/v1/attachment/uploadUser/${encodeURIComponent(jsonText(userId))}`),
    auth: bearer(token),
    body: { kind: 'multipart', file },
  });
  const body = parseJsonObject(requireSuccess(answer));
  const data = requireObject(body, 'responseData');
  return {
    responseCode: readInteger(body, 'responseCode'),
    responseData: { attachmentCode: readValue(data, 'attachmentCode'), attachmentName: readValue(data, 'attachmentName') },
  };
}

/**
 * The address of a profile picture for the image view, which fetches it
 * without any header. Each segment is percent-encoded so that a name with
 * "#", "?" or a space still names the file; the slashes stay.
 */
export function viewUserPhotoUrl(imagePath: string): string {
  const path = imagePath.split('/').map(encodeURIComponent).join('/');
  return buildUrl(config.transportApiBaseUrl, `/trans/api/v1/attachment/viewUser/${path}`);
}
