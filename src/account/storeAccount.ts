import { sliceKey, type StoreSlice } from '../core/store/slices';
import type { Account, AccountResult, AccountService } from './accounts';

/** The account's state in the app store. */
export interface AccountState {
  /** The signed-in account, or null. */
  account: Account | null;
}

export interface AccountActions {
  /** On success `account` becomes the result's record; the result is returned unchanged. */
  registerAcc(phone: string, password: string, name: string): Promise<AccountResult>;
  loginAcc(phone: string, password: string): Promise<AccountResult>;
  loginDeviceAcc(): AccountResult;
  /** Renames the signed-in account and shows the new nickname everywhere at once. */
  renameAcc(name: string): Account | null;
  /** Signs out; personas, favourites and recents stay. */
  logoutAcc(): void;
  /** Removes every cs_ key of the device and empties the user's lists. */
  deleteAcc(): void;
}

export type AccountMembers = AccountState & AccountActions;

export const ACCOUNT_SLICE = sliceKey<AccountMembers>('account');

/** The account slice, composed into the app store at the root. */
export function accountSlice(service: AccountService): StoreSlice<AccountState, AccountActions> {
  return {
    key: ACCOUNT_SLICE,
    read: () => ({ account: service.currentAccount() }),
    actions(host) {
      const settle = (result: AccountResult): AccountResult => {
        // Storage already says who is signed in when the result arrives; the
        // store follows it, so a late sign-in and the session mark never disagree.
        if (result.ok) host.set({ account: result.acc });
        return result;
      };
      return {
        registerAcc: async (phone, password, name) =>
          settle(await service.registerAccount(phone, password, name)),
        loginAcc: async (phone, password) => settle(await service.loginAccount(phone, password)),
        loginDeviceAcc: () => settle(service.loginDeviceAccount()),
        renameAcc(name) {
          const acc = service.renameAccount(name);
          if (acc) host.set({ account: acc });
          return acc;
        },
        logoutAcc() {
          service.logoutAccount();
          host.set({ account: null });
        },
        deleteAcc() {
          service.wipeLocalData();
          host.core.afterWipe();
        },
      };
    },
  };
}
