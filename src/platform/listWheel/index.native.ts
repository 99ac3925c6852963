// Android lists have no wheel listener to take off (see listWheel.web.ts).
export function releaseListWheel(list: unknown): void {
  void list;
}
