import { EventModel } from '../models/event_model';
import { asObject } from '../models/json_fields';
import { decodeJson } from '../platform/network/json';
import { getPreferences } from '../platform/files/preferences';

const TERMS = 'isTermsAccept';
const LOGIN = 'isLogin';
const PHONE = 'phoneNumber';
const EVENT = 'eventModel';

/** The four values the app keeps on the phone between starts. */
export class PreferencesManager {
  static async isTermsAccept(): Promise<boolean> {
    return (await (await getPreferences()).getBool(TERMS)) ?? false;
  }

  static async saveTermsAccept(): Promise<void> {
    await (await getPreferences()).setBool(TERMS, true);
  }

  static async getIsLogin(): Promise<boolean> {
    return (await (await getPreferences()).getBool(LOGIN)) ?? false;
  }

  static async saveIsLogin(): Promise<void> {
    await (await getPreferences()).setBool(LOGIN, true);
  }

  /** The server no longer knows the session: the number must be confirmed again. */
  static async removeIsLogin(): Promise<void> {
    await (await getPreferences()).remove(LOGIN);
  }

  static async getPhoneNumber(): Promise<string> {
    return (await (await getPreferences()).getString(PHONE)) ?? '';
  }

  static async savePhoneNumber(phoneNumber: string): Promise<void> {
    await (await getPreferences()).setString(PHONE, phoneNumber);
  }

  /** The joined event; a stored text that no longer reads as an event counts as none and is dropped. */
  static async getEventModel(): Promise<EventModel | undefined> {
    const store = await getPreferences();
    const text = await store.getString(EVENT);
    if (text === undefined) return undefined;
    try {
      return EventModel.fromJson(asObject(decodeJson(text), EVENT));
    } catch {
      await store.remove(EVENT);
      return undefined;
    }
  }

  static async saveEventModel(event: EventModel): Promise<void> {
    await (await getPreferences()).setString(EVENT, JSON.stringify(event.toJson()));
  }

  static async removeEventModel(): Promise<void> {
    await (await getPreferences()).remove(EVENT);
  }
}
