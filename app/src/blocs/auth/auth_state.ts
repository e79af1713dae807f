/** What an AuthBloc tells its screen; no equality, so every state reaches the listeners. */
export abstract class AuthState {
  // Makes the type nominal: a plain object is not a state.
  declare private readonly _authState: never;
}

export class AuthStateInitial extends AuthState {}

/** A login call started (isLoading true) or ended with the call's outcome. */
export class PhoneVerifyState extends AuthState {
  readonly isLoading: boolean;
  declare readonly success?: boolean;
  declare readonly message?: string;

  constructor(fields: { isLoading: boolean; success?: boolean; message?: string }) {
    super();
    this.isLoading = fields.isLoading;
    if (fields.success !== undefined) this.success = fields.success;
    if (fields.message !== undefined) this.message = fields.message;
    Object.freeze(this);
  }
}
