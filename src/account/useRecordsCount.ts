import { useMemo } from 'react';
import { useAppSelector } from '../core/store/useAppStore';
import { countRecords, recordOwners } from './records';

/** Chat messages and call-memory entries on the device. */
export function useRecordsCount(): number {
  // A call laid over the screen saves its memory as it closes: count again then.
  const callOpen = useAppSelector((s) => s.call !== null);
  return useMemo(() => (callOpen ? 0 : countRecords(recordOwners())), [callOpen]);
}
