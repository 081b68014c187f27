import { AuthUserInfo, BaseAuthUser } from '../../../auth/base_auth_user_provider';

/** A user of the router's tests: signed in with the given id, signed out without one. */
export class TestUser extends BaseAuthUser {
  constructor(readonly id?: string) {
    super();
  }
  get loggedIn() {
    return this.id !== undefined;
  }
  get authUserInfo() {
    return new AuthUserInfo(this.id);
  }
  async delete() {}
  async updateEmail() {}
}
