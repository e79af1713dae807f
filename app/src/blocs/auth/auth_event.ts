/** What the login screens ask of their AuthBloc. */
export abstract class AuthEvent {
  // Makes the type nominal: a plain object is not an event.
  declare private readonly _authEvent: never;
}

/** "ENVIAR SMS" (and "REENVIAR CÓDIGO"): text a code to this number. */
export class SendSMSButtonPress extends AuthEvent {
  constructor(
    readonly nationalNumber: string,
    readonly callingCode: string,
    readonly phoneCountry: string,
  ) {
    super();
  }
}

/** "VALIDAR CÓDIGO": check the code texted to this number. */
export class ValidateSMSButtonPress extends AuthEvent {
  constructor(
    readonly nationalNumber: string,
    readonly callingCode: string,
    readonly smsCode: string,
  ) {
    super();
  }
}
