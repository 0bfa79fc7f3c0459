/** The publish panel's progress notifications, in the order a publish sends them. */
export type PublishProgress =
  | { phase: 'hashing'; message?: string }
  | { phase: 'uploading'; message: string; total: number; file?: string; index?: number }
  | { phase: 'uploaded'; file: string; remotePath: string; index: number; total: number; message: string }
  | { phase: 'registering'; message: string };

export type PublishProgressCallback = (progress: PublishProgress) => void;

/**
 * Bytes of the file being hashed or uploaded, for a progress bar with a rate; not one of the
 * panel's notifications.
 */
export type ByteProgress =
  | { stage: 'hashing'; file: string; bytes: number; totalBytes: number }
  | { stage: 'uploading'; file: string; remotePath: string; bytes: number; totalBytes: number };

export type ByteProgressCallback = (progress: ByteProgress) => void;

export const HASHING_MESSAGE = 'Hashing artifact…';
export const UPLOADING_MESSAGE = 'Uploading to CDN…';
export const REGISTERING_MESSAGE = 'Registering build with API…';

export function uploadingFileMessage(file: string): string {
  return `Uploading ${file}…`;
}
