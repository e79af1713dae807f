/*
 * Turns the two login events into states for the screen: a loading PhoneVerifyState, one
 * repository call, then a second PhoneVerifyState with its success and message. Both events use
 * the same state class, so a screen must know from its own request which answer it is getting.
 */
import { Bloc, type Emitter } from '../../platform/state/bloc';
import { AuthRepository, createAuthRepository } from '../../repository/auth_repository';
import { AuthEvent, SendSMSButtonPress, ValidateSMSButtonPress } from './auth_event';
import { AuthState, AuthStateInitial, PhoneVerifyState } from './auth_state';

/** The login: each event is a loading state, one server call, then its outcome. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly authRepository: AuthRepository) {
    super(new AuthStateInitial());
    this.on(SendSMSButtonPress, this._onSendSMSButtonPress);
    this.on(ValidateSMSButtonPress, this._onValidateSMSButtonPress);
  }

  private async _onSendSMSButtonPress(
    event: SendSMSButtonPress,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    emit(new PhoneVerifyState({ isLoading: true }));
    const result = await this.authRepository.validatePhoneNumber(
      event.nationalNumber,
      event.callingCode,
      event.phoneCountry,
    );
    // Relies on the repository reporting a failure as a result with `success` false: nothing is
    // caught here, and this closing state, which ends the loading, comes only once the call
    // resolves.
    emit(
      new PhoneVerifyState({ isLoading: false, success: result.success, message: result.message }),
    );
  }

  private async _onValidateSMSButtonPress(
    event: ValidateSMSButtonPress,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    emit(new PhoneVerifyState({ isLoading: true }));
    const result = await this.authRepository.verifySMSCode(
      event.nationalNumber,
      event.callingCode,
      event.smsCode,
    );
    emit(
      new PhoneVerifyState({ isLoading: false, success: result.success, message: result.message }),
    );
  }
}

/** The login factory: a new client, service, repository and bloc for every screen that needs one. */
export const createAuthBloc = (): AuthBloc => new AuthBloc(createAuthRepository());
