import { ApiClient, ApiException } from '../network/api_client';
import { ServiceToken } from '../state/service_container';
import { SecureStorage } from '../storage/secure_storage';
import { debugLog } from '../utils/debug_log';
import {
  isJsonArray,
  isJsonObject,
  jsonDouble,
  requireJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritableObject,
} from '../utils/values';

/**
 * The signed-in person beyond money: profile and its offline copy, notifications, map pins,
 * peer verification, coordinates, the confirmation request and the agent application. The
 * list fetches and the agent application never fail because of the network.
 */
export interface ProfileRepository {
  fetchProfile(): Promise<JsonObject>;
  /** The offline copy, or null when absent or unreadable. */
  getCachedProfile(): Promise<JsonObject | null>;
  cacheProfileData(profile: JsonWritableObject): Promise<void>;
  cacheStatus(status: string): Promise<void>;
  getMobile(): Promise<string | null>;
  /** Empty on any failure, which is logged. */
  fetchNotifications(): Promise<JsonObject[]>;
  /** A failure is only logged. */
  markNotificationsAsRead(): Promise<void>;
  /** Empty on any failure, which is logged. */
  fetchMapPins(): Promise<JsonObject[]>;
  /** Empty on any failure, which is logged. */
  fetchVerificationRequests(): Promise<JsonObject[]>;
  /** Where one of the agent's requests stands: {"id", "status"}. */
  fetchVerificationRequestStatus(requestId: number): Promise<JsonObject>;
  requestVerification(agentMobile: string): Promise<JsonObject>;
  completeVerification(agentMobile: string, otp: string): Promise<JsonObject>;
  updateCoordinates(latitude: number, longitude: number): Promise<JsonObject>;
  requestUpgrade(): Promise<JsonObject>;
  /** Sends the photo of the Omang card; the answer carries "message" and "extracted_fields". */
  uploadOmang(imagePath: string): Promise<JsonObject>;
  /** The service's record (also stored), else the stored one, else null. */
  getAgentApplication(): Promise<JsonObject | null>;
  /**
   * Stores the record, then sends it. When the service cannot be reached the failure is only
   * logged and the record stays; when it refuses, the phone's previous record is put back and the
   * ApiException reaches the caller.
   */
  saveAgentApplication(application: JsonWritableObject): Promise<void>;
  /**
   * Asks a demo service to decide the pending review now; its record (stored too). A service
   * outside demo mode refuses with an ApiException.
   */
  decideAgentApplicationNow(): Promise<JsonObject>;
  deleteAgentApplication(): Promise<void>;
}

export const ProfileRepositoryToken = new ServiceToken<ProfileRepository>('ProfileRepository');

/** The review of an application always lasts three days. */
const REVIEW_DAYS = 3;
const DEFAULT_FLOAT = 2000.0;

export class ProfileRepositoryImpl implements ProfileRepository {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly storage: SecureStorage = SecureStorage.instance,
  ) {}

  async fetchProfile(): Promise<JsonObject> {
    return requireJsonObject(await this.api.get('/profile'), 'The profile');
  }

  getCachedProfile(): Promise<JsonObject | null> {
    return this.storage.getProfile();
  }

  cacheProfileData(profile: JsonWritableObject): Promise<void> {
    return this.storage.saveProfile(profile);
  }

  cacheStatus(status: string): Promise<void> {
    return this.storage.saveStatus(status);
  }

  getMobile(): Promise<string | null> {
    return this.storage.getMobile();
  }

  fetchNotifications(): Promise<JsonObject[]> {
    return this.fetchList('/profile/notifications', 'notifications');
  }

  async markNotificationsAsRead(): Promise<void> {
    try {
      await this.api.post('/profile/notifications/read', {});
    } catch (error) {
      debugLog(`Network error marking notifications as read: ${String(error)}`);
    }
  }

  fetchMapPins(): Promise<JsonObject[]> {
    return this.fetchList('/profile/map-pins', 'map pins');
  }

  fetchVerificationRequests(): Promise<JsonObject[]> {
    return this.fetchList('/profile/verification-requests', 'verification requests');
  }

  async fetchVerificationRequestStatus(requestId: number): Promise<JsonObject> {
    const answer = await this.api.get(`/profile/verification-requests/${requestId}`);
    return requireJsonObject(answer, 'The verification request status');
  }

  async requestVerification(agentMobile: string): Promise<JsonObject> {
    const answer = await this.api.post('/profile/request-verification', {
      agent_mobile: agentMobile,
    });
    return requireJsonObject(answer, 'The verification request answer');
  }

  async completeVerification(agentMobile: string, otp: string): Promise<JsonObject> {
    const answer = await this.api.post('/profile/complete-verification', {
      agent_mobile: agentMobile,
      otp,
    });
    return requireJsonObject(answer, 'The verification answer');
  }

  async updateCoordinates(latitude: number, longitude: number): Promise<JsonObject> {
    const answer = await this.api.post('/profile/agent/coordinates', {
      latitude: jsonDouble(latitude),
      longitude: jsonDouble(longitude),
    });
    return requireJsonObject(answer, 'The coordinates answer');
  }

  async requestUpgrade(): Promise<JsonObject> {
    const answer = await this.api.post('/profile/request-confirmation', {});
    return requireJsonObject(answer, 'The confirmation request answer');
  }

  async uploadOmang(imagePath: string): Promise<JsonObject> {
    return requireJsonObject(await this.api.uploadOmang(imagePath), 'The Omang upload answer');
  }

  async getAgentApplication(): Promise<JsonObject | null> {
    let answer: JsonValue | undefined;
    try {
      answer = await this.api.get('/profile/agent-application');
    } catch (error) {
      debugLog(`Network error fetching agent application: ${String(error)}`);
    }
    if (isJsonObject(answer)) return this.keepServedApplication(answer);
    return this.storage.getAgentApplication();
  }

  async decideAgentApplicationNow(): Promise<JsonObject> {
    const answer = await this.api.post('/profile/agent-application/decide-now', {});
    return this.keepServedApplication(requireJsonObject(answer, 'The review answer'));
  }

  /** The service's names become the phone's; a member it leaves out is kept as null. */
  private async keepServedApplication(answer: JsonObject): Promise<JsonObject> {
    const record: JsonObject = {
      reference: answer.reference ?? null,
      address: answer.physical_address ?? null,
      status: answer.status ?? null,
      submittedAt: answer.created_at ?? null,
      durationDays: REVIEW_DAYS,
      // Only a demo service can decide a review at once; the phone offers it only there.
      ...(answer.demo_mode === true ? { demoMode: true } : {}),
    };
    await this.storage.saveAgentApplication(record);
    return record;
  }

  async saveAgentApplication(application: JsonWritableObject): Promise<void> {
    const previous = await this.storage.getAgentApplication();
    await this.storage.saveAgentApplication(application);
    const floatAmount = application.float_amount ?? DEFAULT_FLOAT;
    try {
      await this.api.post('/profile/agent-application', {
        reference: application.reference ?? null,
        // "address" unless it is missing or null, then the service's own name.
        physical_address: application.address ?? application.physical_address ?? null,
        // An amount: a plain number goes out with its fraction (2000.0).
        float_amount: typeof floatAmount === 'number' ? jsonDouble(floatAmount) : floatAmount,
      });
    } catch (error) {
      if (error instanceof ApiException) {
        // Refused: the phone must not hold, and later "approve", what the service turned down.
        if (previous === null) await this.storage.deleteAgentApplication();
        else await this.storage.saveAgentApplication(previous);
        throw error;
      }
      // Unreachable: the record stays on the phone; the screen goes on as if the service had it.
      debugLog(`Network error submitting agent application: ${String(error)}`);
    }
  }

  deleteAgentApplication(): Promise<void> {
    return this.storage.deleteAgentApplication();
  }

  /** A GET of a list of objects: copies in the service's order, or an empty list. */
  private async fetchList(path: string, what: string): Promise<JsonObject[]> {
    try {
      const answer = await this.api.get(path);
      if (!isJsonArray(answer)) return [];
      return answer.map((item) => ({ ...requireJsonObject(item, `An item of the ${what}`) }));
    } catch (error) {
      debugLog(`Network error fetching ${what}: ${String(error)}`);
      return [];
    }
  }
}
