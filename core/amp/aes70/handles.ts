const LAST_HANDLE = 0xffffffff;

/** Command handles: 1 to 2³² − 1 in turn, then round to 1 again, passing over any still awaiting an answer. */
export class Handles {
  constructor(private next = 1) {}

  take(inUse: (handle: number) => boolean): number {
    let handle = this.next;
    while (inUse(handle)) handle = (handle % LAST_HANDLE) + 1;
    this.next = (handle % LAST_HANDLE) + 1;
    return handle;
  }
}
