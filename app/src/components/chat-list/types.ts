// A message as the chat screen holds it: the stored record plus display-only fields.
export interface ChatRow {
  id?: number;
  m_id?: string;
  to_user_id?: string | number;
  send_user?: string;
  type?: string;
  content?: string;
  create_time?: string;
  /** seconds since the epoch, with fraction */
  time?: number;
  right?: boolean;
  head_portrait?: string;
  to_nickname?: string;
  duration?: string | number;
  is_read?: number;
  isRead?: boolean;
  read_count?: number;
  look_me?: number;
  kefu?: number;
  lock?: unknown;
  showTime?: boolean;
  isError?: boolean;
  loading?: boolean;
  isMsg?: boolean;
  [key: string]: unknown;
}

export type SendType = 'text' | 'image' | 'sound' | 'video';

export interface PictureFile {
  path: string;
  name: string;
}

export interface SoundFile extends PictureFile {
  /** whole seconds */
  length: number;
}

export type SendRequest =
  | { type: 'text'; content: string }
  | { type: 'image'; content: PictureFile }
  | { type: 'sound'; content: SoundFile }
  | { type: 'video'; content: string };
