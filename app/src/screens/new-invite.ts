/** Home's "Invite a Friend", for a room screen whose invite can no longer be opened. */
export const newInviteKey: { current: (() => void) | null } = { current: null };
