// What the fakes were asked to do, in order, across packages: start-up order is read from here.
export const calls: string[] = [];
