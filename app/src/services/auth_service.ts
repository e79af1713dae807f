import { ResponseModel } from '../models/response_model';
import { HttpClient, type HttpResponse } from '../platform/network/http';
import { isJsonObject } from '../platform/network/json';
import { answerObject, errorText, postApi, readMessage, readSuccess } from './api_request';

const failed = (message: string) => new ResponseModel({ success: false, message });

/** The "message" text of a 429 answer, when it has one. */
function tooManyMessage(response: HttpResponse): string | undefined {
  if (!isJsonObject(response.data)) return undefined;
  const message = response.data.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The two calls of the phone login: ask for an SMS code, then check it. */
export class AuthService {
  constructor(private readonly client: HttpClient) {}

  async verifyPhoneNumber(
    nationalNumber: string,
    callingCode: string,
    phoneCountry: string,
  ): Promise<ResponseModel> {
    if (nationalNumber === '' || callingCode === '') {
      return failed('Seleccione pais e ingrese su número de teléfono');
    }
    try {
      const response = await postApi(this.client, '/api/v1/otp/request', {
        phone: `${callingCode}${nationalNumber}`,
        phone_country: phoneCountry,
      });
      // Our server's answer to too many codes says why, in words the guest can act on.
      if (response.status === 429)
        return failed(tooManyMessage(response) ?? 'Error número no válido');
      if (response.status !== 200) return failed('Error número no válido');
      const answer = answerObject(response);
      if (!readSuccess(answer)) return failed('Error número no válido');
      return new ResponseModel({ success: true, message: readMessage(answer) });
    } catch (error) {
      console.log(errorText(error));
      return failed(`Error ${errorText(error)}`);
    }
  }

  async verifySMSCode(
    nationalNumber: string,
    callingCode: string,
    smsCode: string,
  ): Promise<ResponseModel> {
    if (nationalNumber === '' || callingCode === '' || smsCode === '') {
      return failed('Ingrese el código que se envío a su Smartphone');
    }
    try {
      console.log('aca');
      const response = await postApi(this.client, '/api/v1/otp/validate', {
        phone: `+${callingCode}${nationalNumber}`,
        crypt_otp: smsCode,
      });
      console.log(response.text);
      if (response.status !== 200) return failed('Error código no válido');
      const answer = answerObject(response);
      if (!readSuccess(answer)) return failed('Error código no valido');
      return new ResponseModel({ success: true, message: readMessage(answer) });
    } catch (error) {
      return failed(`Error ${errorText(error)}`);
    }
  }
}

/** A service with a client of its own, shared with nothing else. */
export const createAuthService = (): AuthService => new AuthService(new HttpClient());
