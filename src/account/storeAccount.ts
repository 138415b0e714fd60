import type { Account, AccountResult, AccountService } from './accounts';

/** The account members the app store exposes beside its own. */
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

/** What the store lends the account members: its one way to change state. */
export interface AccountStorePort {
  setAccount(account: Account | null): void;
  /** After a wipe: account none, and the user's lists emptied and written back. */
  resetAfterWipe(): void;
}

export function accountActions(service: AccountService, port: AccountStorePort): AccountActions {
  const settle = (result: AccountResult): AccountResult => {
    // Storage already says who is signed in when the result arrives; the
    // store follows it, so a late sign-in and the session mark never disagree.
    if (result.ok) port.setAccount(result.acc);
    return result;
  };
  return {
    registerAcc: async (phone, password, name) =>
      settle(await service.registerAccount(phone, password, name)),
    loginAcc: async (phone, password) => settle(await service.loginAccount(phone, password)),
    loginDeviceAcc: () => settle(service.loginDeviceAccount()),
    renameAcc(name) {
      const acc = service.renameAccount(name);
      if (acc) port.setAccount(acc);
      return acc;
    },
    logoutAcc() {
      service.logoutAccount();
      port.setAccount(null);
    },
    deleteAcc() {
      service.wipeLocalData();
      port.resetAfterWipe();
    },
  };
}
