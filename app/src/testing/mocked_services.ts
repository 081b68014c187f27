import { vi } from 'vitest';

/*
 * Puts the fakes of fakes.ts in place of the services the sign-in and welcome
 * screens call. A test file imports this module first, before anything that
 * loads a screen:
 *
 *   import '../../testing/mocked_services';
 */

vi.mock('../auth/firebase_auth_manager', async () => ({ authManager: (await import('./module_fakes')).authManager }));
vi.mock('../auth/auth_util', async () => (await import('./module_fakes')).authUtilModule);
vi.mock('../backend/firebase_analytics/analytics', async () => (await import('./module_fakes')).analyticsModule);
vi.mock('../platform/haptics', async () => (await import('./module_fakes')).hapticsModule);
vi.mock('../backend/supabase/database/database', async () => {
  const { UsersRow } = await import('../backend/supabase/database/tables/users');
  return (await import('./module_fakes')).usersTableModule(UsersRow);
});
