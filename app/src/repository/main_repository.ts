import type { EventModel } from '../models/event_model';
import type { GalleryModel } from '../models/gallery_model';
import type { MyDataModel } from '../models/my_data_model';
import type { PhoneDataModel } from '../models/phone_data_model';
import type { PrintStatusModel } from '../models/print_status_model';
import { ResponseModel } from '../models/response_model';
import { errorText } from '../services/api_request';
import { createMainService, type MainService, type PhotoSending } from '../services/main_service';
import { PreferencesManager } from '../utils/preferences_manager';

// The photo file as the service reads it.
type PhotoFile = Parameters<MainService['postPhoto']>[3];

/** Forwards the event calls; a found event is stored before anyone learns of it. */
export class MainRepository {
  constructor(private readonly service: MainService) {}

  async searchEvent(code: string): Promise<ResponseModel<EventModel>> {
    const result = await this.service.searchEvent(code);
    if (!result.success || !result.data) return result;
    try {
      await PreferencesManager.saveEventModel(result.data);
    } catch (error) {
      // A store that refuses the write must not leave the screen waiting forever, nor let
      // the guest in without a restart returning there.
      return new ResponseModel({ success: false, message: `Error ${errorText(error)}` });
    }
    return result;
  }

  async getDataPhone(phone: string, event: string): Promise<ResponseModel<PhoneDataModel>> {
    return forgetLoginWhenExpired(await this.service.getDataPhone(phone, event));
  }

  getGallery(event: string, page: string): Promise<ResponseModel<GalleryModel>> {
    return this.service.getGallery(event, page);
  }

  readGalleryAhead(event: string): Promise<ResponseModel<GalleryModel>> {
    return this.service.readGalleryAhead(event);
  }

  galleryReadAhead(event: string): ResponseModel<GalleryModel> | undefined {
    return this.service.galleryReadAhead(event);
  }

  renewGalleryReadAhead(
    event: string,
    shown: ResponseModel<GalleryModel>,
  ): Promise<ResponseModel<GalleryModel> | undefined> {
    return this.service.renewGalleryReadAhead(event, shown);
  }

  async deletePhoto(event: string, phone: string, photo: number): Promise<ResponseModel> {
    return forgetLoginWhenExpired(await this.service.deletePhoto(event, phone, photo));
  }

  async getMyData(event: string, phone: string): Promise<ResponseModel<MyDataModel>> {
    return forgetLoginWhenExpired(await this.service.getMyData(event, phone));
  }

  /** The server ends this phone's sessions with its data: the stored login goes too. */
  async deleteMyData(event: string, phone: string): Promise<ResponseModel> {
    const result = await this.service.deleteMyData(event, phone);
    if (result.success) await PreferencesManager.removeIsLogin().catch(() => undefined);
    return forgetLoginWhenExpired(result);
  }

  getPrintStatus(phone: string, event: string): Promise<ResponseModel<PrintStatusModel>> {
    return this.service.getPrintStatus(phone, event);
  }

  getTotalGalleryPhotos(event: string): Promise<ResponseModel<string>> {
    return this.service.getTotalGalleryPhotos(event);
  }

  async postPhoto(
    print: boolean,
    event: string,
    phone: string,
    image: PhotoFile,
    times: string,
    sending?: PhotoSending,
  ): Promise<ResponseModel> {
    return forgetLoginWhenExpired(
      await this.service.postPhoto(print, event, phone, image, times, sending),
    );
  }
}

/** A refused session drops the stored login (the joined event stays) before anyone learns of it. */
async function forgetLoginWhenExpired<T extends ResponseModel<unknown>>(result: T): Promise<T> {
  if (result.sessionExpired) {
    // A store that refuses the write still lets the guest confirm the number again.
    await PreferencesManager.removeIsLogin().catch(() => undefined);
  }
  return result;
}

export const createMainRepository = (): MainRepository => new MainRepository(createMainService());
