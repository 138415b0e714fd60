import { useSlice } from '../core/store/useAppStore';
import { ACCOUNT_SLICE, type AccountMembers } from './storeAccount';

/** The signed-in account and the account actions; renders again only when the account changes. */
export function useAccount(): AccountMembers {
  return useSlice(ACCOUNT_SLICE);
}
