// Wrong old passwords in password changes, per member: whoever holds a session without knowing
// the password must not use the change as a way to guess it. Counted like logins.

import type { Db } from "../tables.ts";
import { FailureLock, type LoginLimits } from "./login.ts";

/** A password change let through to the check of the old password, counted as a failure until
 * it succeeds. */
export interface ChangeAttempt {
  /** The member's failures with this one. */
  readonly failures: number;
  succeeded(): Promise<void>;
  /** Takes the try back: the old password was never checked. */
  abandoned(): Promise<void>;
}

export class PasswordChangeThrottle {
  private readonly members: FailureLock;

  constructor(
    limits: Pick<LoginLimits, "loginFreeFailures" | "loginLockFailures" | "loginLockMinutes">,
  ) {
    this.members = new FailureLock("password-change", limits);
  }

  /** Lets a change go on to the password check, or null when the member must wait; the check
   * and the count are one step across processes. */
  async begin(db: Db, memberId: number, now: number): Promise<ChangeAttempt | null> {
    const key = String(memberId);
    const failure = await db.transaction().execute(async (trx) => {
      const cell = await this.members.lock(trx, key, now);
      if (this.members.mustWait(cell.value, now)) {
        await cell.save();
        return null;
      }
      const counted = this.members.fail(cell.value, now);
      cell.value = counted.state;
      await cell.save();
      return counted.failure;
    });
    if (failure === null) return null;
    return {
      failures: failure.failures,
      succeeded: () => this.forget(db, memberId),
      abandoned: () =>
        db.transaction().execute(async (trx) => {
          const cell = await this.members.lock(trx, key, now);
          cell.value = this.members.undo(cell.value, failure);
          await cell.save();
        }),
    };
  }

  /** Forgets the member's failures: a login has just shown the password known. */
  async forget(db: Db, memberId: number): Promise<void> {
    await this.members.clear(db, String(memberId));
  }
}
