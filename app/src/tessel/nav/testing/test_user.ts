import type { NotifierUser } from '../app_state_notifier';

/** A user of the router's tests: signed in with the given id, signed out without one. */
export class TestUser implements NotifierUser {
  constructor(readonly id?: string) {}
  get loggedIn() {
    return this.id !== undefined;
  }
  get uid() {
    return this.id;
  }
}
