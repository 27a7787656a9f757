// Every backend call, as a static operation named after what it does. None of them shows
// anything; failures become the endpoint's failure result (see rest.ts for the shared rules).
import { describeError, log } from '../global/log';
import { RegistrationModel } from '../model/registration_model';
import { mainClient, mainUrl, readRecord } from './rest';

export class APIServices {
  static async registerwithEmailAPI(
    mobileNo: string,
    deviceToken: string,
  ): Promise<RegistrationModel> {
    try {
      const reply = await mainClient.postForm(mainUrl('registerWithEmail'), {
        mobile_no: mobileNo,
        device_token: deviceToken,
      });
      if (reply.status !== 200) {
        log.debug('Response data rather than 200');
        return RegistrationModel.failure();
      }
      return readRecord(reply, RegistrationModel.fromJson);
    } catch (e) {
      log.debug('registerwithEmailAPI', describeError(e));
      return RegistrationModel.failure();
    }
  }

  /** The error log: fired and not waited for; its own failures are ignored. */
  static updateErrorLogs(mobileNo: string, errMessage: string): void {
    try {
      void mainClient
        .postJson(mainUrl('log_errors'), { mobile_no: mobileNo, err_message: errMessage })
        .catch(() => undefined);
    } catch {
      // The error log never reports its own failures.
    }
  }
}
