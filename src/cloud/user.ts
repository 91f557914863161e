// The signed-in user, and the shape of a server function's answer: the values
// the account, sync and push code share.

export interface CloudUser {
  id: string;
  email?: string;
}

export type FnResult<T> = T | { error: string };

let user: CloudUser | undefined;

export function setCloudUser(u: CloudUser | undefined): void {
  user = u;
}

export function cloudUser(): CloudUser | undefined {
  return user;
}
