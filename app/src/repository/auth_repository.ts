import { ResponseModel } from '../models/response_model';
import { errorText } from '../services/api_request';
import { AuthService, createAuthService } from '../services/auth_service';
import { galleryReadAhead } from '../services/gallery_read_ahead';
import { PreferencesManager } from '../utils/preferences_manager';

/** Forwards the login calls; a confirmed code is recorded on the phone before the result goes on. */
export class AuthRepository {
  constructor(private readonly authService: AuthService) {}

  validatePhoneNumber(
    nationalNumber: string,
    callingCode: string,
    phoneCountry: string,
  ): Promise<ResponseModel> {
    return this.authService.verifyPhoneNumber(nationalNumber, callingCode, phoneCountry);
  }

  async verifySMSCode(
    nationalNumber: string,
    callingCode: string,
    smsCode: string,
  ): Promise<ResponseModel> {
    const result = await this.authService.verifySMSCode(nationalNumber, callingCode, smsCode);
    if (!result.success) return result;
    // Gallery pages read for another phone list that phone's photos as the guest's own.
    galleryReadAhead.clear();
    try {
      await PreferencesManager.saveIsLogin();
      await PreferencesManager.savePhoneNumber(`${callingCode}${nationalNumber}`);
    } catch (error) {
      // A store that refuses the write (full, or blocked by the browser) must not leave the
      // screen waiting forever: the guest sees why and can try again.
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
    return result;
  }
}

export const createAuthRepository = (): AuthRepository => new AuthRepository(createAuthService());
