// The state line of the lists that measure from the position: "距离{distance}km".

import { isAbsent } from '../core/answers.ts';
import type { StoreRecord } from '../core/records.ts';

/** Nothing when the service sent no distance (no position was ever stored). */
export function DistanceState({ record }: { record: StoreRecord }) {
  const km: unknown = record.distance;
  if (isAbsent(km) || km === '') return null;
  return <span class="store-distance">{`距离${String(km)}km`}</span>;
}
