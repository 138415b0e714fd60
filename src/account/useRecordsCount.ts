import { useEffect, useState } from 'react';
import { appRecords, type Records } from './records';

/** Chat messages and call-memory entries on the device, counted again whenever a memory changes. */
export function useRecordsCount(records: Records = appRecords()): number {
  const [count, setCount] = useState(() => records.count());
  useEffect(() => {
    // A memory saved between the first render and this effect is counted too.
    setCount(records.count());
    return records.subscribe(() => setCount(records.count()));
  }, [records]);
  return count;
}
