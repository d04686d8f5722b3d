/** What an upload is for; it decides the accepted types, the size limit and who may read it. */
export type MediaPurpose = 'message' | 'avatar' | 'moment' | 'file' | 'voice';

export const MEDIA_PURPOSES: readonly MediaPurpose[] = ['message', 'avatar', 'moment', 'file', 'voice'];

export type MediaKind = 'image' | 'file' | 'voice';

/** Largest photo the service keeps (the client compresses below it). */
export const PHOTO_BYTE_LIMIT = 3 * 1024 * 1024;
/** Largest file a `file` upload may carry. */
export const FILE_BYTE_LIMIT = 10 * 1024 * 1024;
/** Largest voice recording. */
export const VOICE_BYTE_LIMIT = 5 * 1024 * 1024;

/** The stored medium as uploads answer it and messages carry it. */
export interface MediaRecord {
  id: string;
  kind?: MediaKind;
  /** The type the service found in the bytes (files: `application/octet-stream`). */
  type?: string;
  size?: number;
  /** Files only: the cleaned name the file was chosen under. */
  filename?: string;
  /** Photos: pixels as shown, read from the photo's own header (absent for photos stored before). */
  width?: number;
  height?: number;
}

/** `POST /api/media?purpose=`: raw bytes in, the stored record out. */
export interface MediaAnswer {
  media: MediaRecord;
}
