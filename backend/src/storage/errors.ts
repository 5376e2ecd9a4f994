import { HttpError } from '../http/types';

/** Storage's error body: the status again as a string, a code and a legacy error name. */
export function storageError(status: number, code: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), code, error, message });
}

export const objectNotFound = () => storageError(404, 'NoSuchKey', 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const rlsRefused = () =>
  storageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () =>
  storageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
export const duplicate = () =>
  storageError(409, 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists');
export const badMime = (type: string) =>
  storageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);
export const badRequest = (message: string) => storageError(400, 'InvalidRequest', 'Bad Request', message);
