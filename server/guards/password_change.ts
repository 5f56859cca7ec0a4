// Wrong old passwords in password changes, per member: whoever holds a session without knowing
// the password must not use the change as a way to guess it. Counted like logins.

import { FailureLock, type LoginLimits } from "./login.ts";

/** A password change let through to the check of the old password, counted as a failure until
 * it succeeds. */
export interface ChangeAttempt {
  /** The member's failures with this one. */
  readonly failures: number;
  succeeded(): void;
  /** Takes the try back: the old password was never checked. */
  abandoned(): void;
}

export class PasswordChangeThrottle {
  private readonly members: FailureLock;

  constructor(
    limits: Pick<LoginLimits, "loginFreeFailures" | "loginLockFailures" | "loginLockMinutes">,
  ) {
    this.members = new FailureLock(limits);
  }

  /** Lets a change go on to the password check, or null when the member must wait. */
  begin(memberId: number, now: number): ChangeAttempt | null {
    const key = String(memberId);
    if (this.members.mustWait(key, now)) return null;
    const counted = this.members.fail(key, now);
    return {
      failures: counted.failures,
      succeeded: () => this.members.clear(key),
      abandoned: counted.undo,
    };
  }

  /** Forgets the member's failures: a login has just shown the password known. */
  forget(memberId: number): void {
    this.members.clear(String(memberId));
  }
}
