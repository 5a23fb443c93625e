// The profile editor's model: the editable fields copied from the member's record, what changed
// against the first copy, and what is sent.
import { EDITABLE_FIELDS, type EditInfoParams, type UserData } from '@orvane/contract';
import { nameRefusal } from '@/store/profile';

/** The fields the editor changes with "保存"; the avatar is saved on its own at once. */
export const EDITABLE = EDITABLE_FIELDS;

export type EditableField = (typeof EDITABLE)[number];

export interface Draft {
  name: string;
  age: string;
  self_slogan: string;
  /** null until the member has a height; the picker shows SHOWN_STATURE meanwhile */
  stature: number | null;
  weight: number | null;
  occupation: string;
  city: string;
  longitude: number;
  latitude: number;
  constellation: string;
}

/** What the pickers show for a height or weight the member never gave. */
export const SHOWN_STATURE = 165;
export const SHOWN_WEIGHT = 55;

const whole = (v: unknown): number | null => {
  const n = Math.trunc(Number(v));
  return v === null || v === undefined || v === '' || !Number.isFinite(n) || n <= 0 ? null : n;
};

/** A copy of the record's editable fields; the record itself changes only once the server accepts. */
export function draftOf(record: UserData): Draft {
  return {
    name: record.name ?? '',
    age: record.age ?? '',
    self_slogan: record.self_slogan ?? '',
    stature: whole(record.stature),
    weight: whole(record.weight),
    occupation: record.occupation ?? '',
    city: record.city ?? '',
    longitude: Number(record.longitude) || 0,
    latitude: Number(record.latitude) || 0,
    constellation: record.constellation ?? '',
  };
}

/** `firstData`: the reference the changes are measured against. */
export const snapshot = (draft: Draft): string => JSON.stringify(draft);

export function hasUnsavedChanges(draft: Draft, firstData: string): boolean {
  return snapshot(draft) !== firstData;
}

/**
 * The fields to send: those that differ from `firstData` and hold a value. A new home town goes
 * with the position it was located at. Null when nothing is to be sent.
 */
export function changedParams(draft: Draft, firstData: string): EditInfoParams | null {
  const first = JSON.parse(firstData) as Draft;
  const out: Record<string, string | number> = {};
  for (const field of EDITABLE) {
    const v = draft[field];
    if (v === null || v === undefined || v === first[field]) continue;
    out[field] = v;
  }
  if ('longitude' in out || 'latitude' in out || 'city' in out) {
    out.longitude = draft.longitude;
    out.latitude = draft.latitude;
  }
  return Object.keys(out).length ? (out as EditInfoParams) : null;
}

/** The refusal of changes the server would refuse for certain, or '' to send them. */
export function changesRefusal(params: EditInfoParams): string {
  return params.name === undefined ? '' : nameRefusal(params.name);
}
