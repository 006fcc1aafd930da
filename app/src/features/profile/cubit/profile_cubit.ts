import { Cubit } from '../../../core/state/cubit';
import { failureDetail, NetworkException } from '../../../core/network/api_client';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import { isJsonString, type JsonObject } from '../../../core/utils/values';
import { offlineCopy, profileFromJson } from './profile_json';
import { ProfileState, ProfileStatus } from './profile_state';

export const COORDINATES_UPDATED = 'Coordinates updated successfully.';

/** The answer's "message": a text, or `fallback` when missing or null; any other value fails. */
function answerMessage(answer: JsonObject, fallback?: string): string {
  const message = answer['message'];
  if (isJsonString(message)) return message;
  if ((message === undefined || message === null) && fallback !== undefined) return fallback;
  throw new TypeError('The answer has no text "message"');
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
