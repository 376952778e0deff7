// The settings form: the radius choices of each unit, and the form to and from a member
// record (numbers stored as text read as the same choice).
import { listValues, type UserRecord } from '../../data/records';

export const DISTANCE_VALUES = [
  1, 2, 3, 5, 7, 10, 15, 20, 50, 80, 150, 250, 500, 1000, 10000,
] as const;
export type UnitValue = '0' | '1';

export interface DistanceChoice {
  value: string;
  text: string;
}

/** The radius choices of a unit: "0" miles, "1" kilometres. */
export function distanceChoices(unit: string): DistanceChoice[] {
  const suffix = unit === '1' ? ' km' : ' Mile';
  return DISTANCE_VALUES.map((v) => ({ value: String(v), text: `${v}${suffix}` }));
}

/** A stored choice (number or text) as the form's text value; the fallback when absent. */
function asChoice(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return String(Number(value.trim()));
  return fallback;
}

export interface SettingsForm {
  cid: string[];
  distanceunit: string;
  distance: string;
  notificationstatus: string;
}

export const START_FORM: SettingsForm = {
  cid: ['All'],
  distanceunit: '0',
  distance: '10000',
  notificationstatus: '1',
};

/** The form as a member record fills it. */
export function formFromRecord(record: Partial<UserRecord> | null): SettingsForm {
  if (!record) return { ...START_FORM, cid: [...START_FORM.cid] };
  const cats = listValues(record.categorys).filter((c): c is string => typeof c === 'string');
  return {
    cid:
      record.categorys === undefined ? [...START_FORM.cid] : cats.includes('All') ? ['All'] : cats,
    distance: asChoice(record.distance, START_FORM.distance),
    notificationstatus: asChoice(record.notificationStatus, START_FORM.notificationstatus),
    distanceunit: asChoice(record.distanceUnit, START_FORM.distanceunit),
  };
}

/** The fields that "Save" writes; null when no category is chosen. */
export function fieldsFromForm(form: SettingsForm): Partial<UserRecord> | null {
  const categorys = form.cid.includes('All') ? ['All'] : [...form.cid];
  if (categorys.length === 0) return null;
  return {
    categorys,
    distance: Number(form.distance),
    notificationStatus: Number(form.notificationstatus),
    distanceUnit: Number(form.distanceunit),
  };
}
