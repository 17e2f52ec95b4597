/**
 * The done form of the one draft, open in at most one tab of a browser: the tabs share the draft's
 * storage, and two forms would overwrite or discard each other's work.
 */
export type FormLock = {
  /** Takes the form for this tab: its release, or undefined while another tab has it. */
  acquire(): Promise<(() => void) | undefined>;
  /** Whether another tab has the form now. */
  isHeldElsewhere(): Promise<boolean>;
  /** Other tabs write the same storage, so what this tab read before it took the form may be stale. */
  isShared: boolean;
};
