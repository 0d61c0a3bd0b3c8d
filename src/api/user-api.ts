// The transport API's user record: the sign-in report and the photo's update, the profile,
// the password change.
import {
  jsonText,
  parseJsonObject,
  readInteger,
  readText,
  readValue,
  requireObject,
  requireSuccess,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import { bearer, send, sendJsonForStatus, transportApiUrl } from '@/api/http';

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
  return sendJsonForStatus('PUT', '/trans/api/user/update', userUpdateBody(update), token);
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
