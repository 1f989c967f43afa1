import { AccountChannel } from './AccountChannel';

/** Phones load the whole app at once: the account's connection is part of it. */
export const AccountChannelSlot = AccountChannel;
