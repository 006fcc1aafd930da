import { Cubit } from '../../../core/state/cubit';
import { failureDetail, NetworkException } from '../../../core/network/api_client';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import { isJsonObject, isJsonString, type JsonObject } from '../../../core/utils/values';
import { offlineCopy, profileFromJson } from './profile_json';
import { ProfileState, ProfileStatus } from './profile_state';

export const COORDINATES_UPDATED = 'Coordinates updated successfully.';
const ACTIVATED = 'ACTIVATED';

/** The answer's "message": a text, or `fallback` when missing or null; any other value fails. */
function answerMessage(answer: JsonObject, fallback?: string): string {
  const message = answer['message'];
  if (isJsonString(message)) return message;
  if ((message === undefined || message === null) && fallback !== undefined) return fallback;
  throw new TypeError('The answer has no text "message"');
}

/** A field the card reading gave: its text, "" when missing or null; any other value fails. */
function extractedText(fields: JsonObject, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return '';
  if (isJsonString(value)) return value;
  throw new TypeError(`The card reading's "${key}" is not a text`);
}

/** The details the service read from the card; the number may come as "id_number". */
function cardDetails(answer: JsonObject) {
  const found = answer['extracted_fields'];
  if (found !== undefined && found !== null && !isJsonObject(found)) {
    throw new TypeError('The card reading is not an object');
  }
  const fields = found ?? {};
  const omangNumber = fields['omang_number'];
  return {
    surname: extractedText(fields, 'surname'),
    forenames: extractedText(fields, 'forenames'),
    dateOfBirth: extractedText(fields, 'date_of_birth'),
    placeOfBirth: extractedText(fields, 'place_of_birth'),
    omangNumber: extractedText(
      fields,
      omangNumber === undefined || omangNumber === null ? 'id_number' : 'omang_number',
    ),
  };
}

/**
 * The signed-in person: details from the Omang card, the verification level, a pending
 * confirmation and, for agents, the float, address and coordinates. Falls back to its offline copy
 * when the service cannot be reached. No operation throws: every outcome is a state.
 */
export class ProfileCubit extends Cubit<ProfileState> {
  constructor(private readonly repository: ProfileRepository) {
    super(new ProfileState());
  }

  async fetchProfile(): Promise<void> {
    this.emit(this.state.copyWith({ status: ProfileStatus.loading }));
    try {
      const details = profileFromJson(await this.repository.fetchProfile(), 'service');
      await this.repository.cacheProfileData(offlineCopy(details));
      await this.repository.cacheStatus(details.verificationStatus);
      this.emit(new ProfileState({ ...details, status: ProfileStatus.success }));
    } catch (error) {
      try {
        if (error instanceof NetworkException) await this._showOfflineCopy();
        else throw error;
      } catch (failure) {
        // The service's refusal keeps its status code here: "API Error (N): …".
        this.emit(
          this.state.copyWith({ status: ProfileStatus.error, errorMessage: String(failure) }),
        );
      }
    }
  }

  async updateCoordinates(latitude: number, longitude: number): Promise<void> {
    await this._change(async () =>
      answerMessage(
        await this.repository.updateCoordinates(latitude, longitude),
        COORDINATES_UPDATED,
      ),
    );
  }

  async requestUpgrade(): Promise<void> {
    await this._change(
      async () => answerMessage(await this.repository.requestUpgrade()),
      // Until the refetch tells, the request is taken as pending.
      { requestPending: true },
    );
  }

  /**
   * Sends the photo of the Omang card and shows what the service read from it at once; the
   * refetch then has the last word. A first card lifts an unverified wallet to "ACTIVATED"; a
   * card taken again never lowers a wallet that has climbed further.
   */
  async uploadOmangCard(imagePath: string): Promise<void> {
    this.emit(this.state.copyWith({ status: ProfileStatus.uploading }));
    try {
      const answer = await this.repository.uploadOmang(imagePath);
      const details = cardDetails(answer);
      const message = answerMessage(answer);
      const raised = this.state.verificationStatus === 'UNVERIFIED';
      this.emit(
        this.state.copyWith({
          status: ProfileStatus.uploadSuccess,
          ...details,
          ...(raised ? { verificationStatus: ACTIVATED } : {}),
          isVerified: true,
          message,
        }),
      );
      if (raised) await this.repository.cacheStatus(ACTIVATED);
    } catch (error) {
      this.emit(
        this.state.copyWith({ status: ProfileStatus.error, errorMessage: failureDetail(error) }),
      );
      return;
    }
    await this.fetchProfile();
  }

  /** A profile change: loading, the change, its message, then the refetch; a failure stops. */
  private async _change(
    run: () => Promise<string>,
    onSuccess: { requestPending?: boolean } = {},
  ): Promise<void> {
    this.emit(this.state.copyWith({ status: ProfileStatus.loading }));
    let message: string;
    try {
      message = await run();
    } catch (error) {
      this.emit(
        this.state.copyWith({ status: ProfileStatus.error, errorMessage: failureDetail(error) }),
      );
      return;
    }
    this.emit(this.state.copyWith({ status: ProfileStatus.success, message, ...onSuccess }));
    await this.fetchProfile();
  }

  private async _showOfflineCopy(): Promise<void> {
    const copy = await this.repository.getCachedProfile();
    if (copy !== null) {
      const details = profileFromJson(copy, 'offlineCopy');
      this.emit(new ProfileState({ ...details, status: ProfileStatus.offline }));
      return;
    }
    const mobileNumber = (await this.repository.getMobile()) ?? '';
    this.emit(this.state.copyWith({ status: ProfileStatus.offline, mobileNumber }));
  }
}
