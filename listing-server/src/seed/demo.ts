import { DEMO_AGENT } from '../catalogue.ts';
import { fixtureHash, hashPassword, unusableHash, verifyPassword } from '../passwords.ts';
import { DEMO_USER_LOGIN } from '../settings.ts';
import type { Store } from '../store/store.ts';

// The demo agent account, whose password comes from the settings (`NESTORY_DEMO_PASSWORD`).
// Its owner may choose another through the reset link; a restart keeps that choice, and only a
// new value of the setting (or a fresh start) puts the setting's password back.

/** The hash of the setting's password when it was last given to the account. */
const APPLIED = 'demo_password_applied';

export async function demoAccount(store: Store, demoPassword: string | undefined, forFixture = false) {
  const hash = demoPassword ? await (forFixture ? fixtureHash(demoPassword) : hashPassword(demoPassword)) : unusableHash();
  return {
    /** Inside the seeding transaction. */
    insert(): { agentId: number; userId: number } {
      const agentId = store.insertAgent(DEMO_AGENT);
      const userId = store.insertUser({
        user_login: DEMO_USER_LOGIN,
        user_email: DEMO_AGENT.email,
        display_name: 'Demo Agent',
        password_hash: hash,
        agent_id: agentId,
      });
      store.setUserMeta(userId, 'first_name', ['Demo']);
      store.setUserMeta(userId, 'last_name', ['Agent']);
      store.setUserMeta(userId, 'phone', [DEMO_AGENT.phone]);
      store.setUserMeta(userId, 'title', ['Agent']);
      if (demoPassword) store.setMetaValue(APPLIED, hash);
      return { agentId, userId };
    },
  };
}

/**
 * At a start on an existing database: gives the account the setting's password only when the
 * setting differs from the one last given, so that a password the owner chose since stays.
 */
export async function syncDemoPassword(store: Store, demoPassword: string | undefined): Promise<void> {
  if (!demoPassword) return;
  const user = store.userByLogin(DEMO_USER_LOGIN);
  if (!user) return;
  const matches = (hash: string) => verifyPassword(demoPassword, hash).catch(() => false);
  const applied = store.metaValue(APPLIED);
  if (applied !== undefined) {
    if (await matches(applied)) return;
  } else if (await matches(user.password_hash)) {
    // A database from before the mark, whose password is the setting's: marked now.
    store.write(() => store.setMetaValue(APPLIED, user.password_hash));
    return;
  }
  const hash = await hashPassword(demoPassword);
  store.write(() => {
    store.setPasswordHash(user.id, hash);
    store.setMetaValue(APPLIED, hash);
  });
}
