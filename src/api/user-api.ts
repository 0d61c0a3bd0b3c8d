// The transport API's user endpoints: sign-in report and profile update,
// profile, password change, profile photo.
import { config } from '@/config';
import {
  jsonText,
  parseJsonObject,
  readInteger,
  readText,
  readValue,
  requireObject,
  requireSuccess,
  statusReply,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import { bearer, buildUrl, send, transportApiUrl } from '@/api/http';
import type { UploadFile } from '@/api/request-body';

// ---- user update ----

/** Sent by the re-sign-in after a new token. */
export interface SignInReport {
  /** The token answer's "userId", sent as its text. */
  userId: JsonValue;
  lastLogin: true;
}

/** Sent after a new profile photo was uploaded. */
export interface PhotoUpdate {
  /** The profile's "userId", sent as its text. */
  userId: JsonValue;
  /** Attachment code, "/", attachment name. */
  imagePath: string;
  updatedDate: true;
  /** First name, one space, last name. */
  updatedUser: string;
}

function userUpdateBody(update: SignInReport | PhotoUpdate): JsonObject {
  if ('lastLogin' in update) return { userId: jsonText(update.userId), lastLogin: true };
  return {
    userId: jsonText(update.userId),
    imagePath: update.imagePath,
    updatedDate: true,
    updatedUser: update.updatedUser,
  };
}

/** Updates the user's record on the server. The answer is not read: success is status 200. */
export async function updateUser(update: SignInReport | PhotoUpdate, token: string): Promise<StatusReply> {
  const answer = await send({
    method: 'PUT',
    url: transportApiUrl('/trans/api/user/update'),
    auth: bearer(token),
    body: { kind: 'json', value: userUpdateBody(update) },
  });
  return statusReply(answer);
}

// ---- profile ----

/** "data" of the profile answer; a field of another type reads as null (absent). */
export interface UserProfile {
  title: string | null;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  /** As sent (any type); the photo upload and update use its text. */
  userId: JsonValue;
  citizenId: string | null;
  userCode: string | null;
  /** "" when the user has no picture, else the path below "viewUser/". */
  imagePath: string | null;
}

export interface UserProfileAnswer {
  data: UserProfile;
}

function decodeUserProfileAnswer(body: JsonObject): UserProfileAnswer {
  const data = requireObject(body, 'data');
  return {
    data: {
      title: readText(data, 'title'),
      firstName: readText(data, 'firstName'),
      lastName: readText(data, 'lastName'),
      email: readText(data, 'email'),
      userId: readValue(data, 'userId'),
      citizenId: readText(data, 'citizenId'),
      userCode: readText(data, 'userCode'),
      imagePath: readText(data, 'imagePath'),
    },
  };
}

/** The user's profile. Success: status 200 with "data" an object; "responseCode" is not examined. */
export async function getUserProfile(username: string, token: string): Promise<UserProfileAnswer> {
  const answer = await send({
    method: 'POST',
    url: transportApiUrl('/trans/api/user/userProfile'),
    auth: bearer(token),
    body: { kind: 'json', value: { username } },
  });
  return decodeUserProfileAnswer(parseJsonObject(requireSuccess(answer)));
}

// ---- password change ----

export interface PasswordChange {
  username: string;
  userPwd: string;
  userNewPwd: string;
}

export interface ChangePasswordAnswer {
  /** 200 changed; 404 with "Not found data." means a wrong current password. */
  responseCode: number | null;
  responseMsg: string | null;
}

/**
 * Changes the password. Success: status 200 and "responseCode" 200. Another
 * status throws ApiError, whose `bodyText` is the answer as received.
 */
export async function changePassword(change: PasswordChange, token: string): Promise<ChangePasswordAnswer> {
  const answer = await send({
    method: 'PUT',
    url: transportApiUrl('/trans/api/user/changePassword'),
    auth: bearer(token),
    body: {
      kind: 'json',
      value: { username: change.username, userPwd: change.userPwd, userNewPwd: change.userNewPwd },
    },
  });
  const body = parseJsonObject(requireSuccess(answer));
  return { responseCode: readInteger(body, 'responseCode'), responseMsg: readText(body, 'responseMsg') };
}

// ---- photo ----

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
