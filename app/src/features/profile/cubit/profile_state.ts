import { Equatable } from '../../../core/state/equality';

/** What the profile controller is doing or last did; the value is its text form. */
export enum ProfileStatus {
  initial = 'ProfileStatus.initial',
  loading = 'ProfileStatus.loading',
  success = 'ProfileStatus.success',
  error = 'ProfileStatus.error',
  offline = 'ProfileStatus.offline',
  uploading = 'ProfileStatus.uploading',
  uploadSuccess = 'ProfileStatus.uploadSuccess',
}

export interface ProfileFields {
  status: ProfileStatus;
  mobileNumber: string;
  surname: string;
  forenames: string;
  dateOfBirth: string;
  placeOfBirth: string;
  omangNumber: string;
  omangImagePath: string;
  isVerified: boolean;
  verificationStatus: string;
  requestPending: boolean;
  message: string;
  errorMessage: string;
  agentFloat: number;
  agentAddress: string;
  latitude: number | null;
  longitude: number | null;
  /** The agent the person's open verification request waits for, if any. */
  verificationAgent: VerificationAgent | null;
}

export interface VerificationAgent {
  mobile: string;
  name: string;
}

/** Only a full fetch replaces these: the card image, the float, the address, the coordinates. */
type CarriedField = 'omangImagePath' | 'agentFloat' | 'agentAddress' | 'latitude' | 'longitude';

export type ProfileChanges = Partial<Omit<ProfileFields, 'status' | CarriedField>> & {
  status: ProfileStatus;
};

const INITIAL: ProfileFields = {
  status: ProfileStatus.initial,
  mobileNumber: '',
  surname: '',
  forenames: '',
  dateOfBirth: '',
  placeOfBirth: '',
  omangNumber: '',
  omangImagePath: '',
  isVerified: false,
  verificationStatus: 'UNVERIFIED',
  requestPending: false,
  message: '',
  errorMessage: '',
  agentFloat: 0,
  agentAddress: '',
  latitude: null,
  longitude: null,
  verificationAgent: null,
};

/** What the app knows about the signed-in person; equal fields are one state. */
export class ProfileState extends Equatable implements ProfileFields {
  readonly status!: ProfileStatus;
  readonly mobileNumber!: string;
  readonly surname!: string;
  readonly forenames!: string;
  readonly dateOfBirth!: string;
  readonly placeOfBirth!: string;
  readonly omangNumber!: string;
  readonly omangImagePath!: string;
  readonly isVerified!: boolean;
  readonly verificationStatus!: string;
  readonly requestPending!: boolean;
  readonly message!: string;
  readonly errorMessage!: string;
  readonly agentFloat!: number;
  readonly agentAddress!: string;
  readonly latitude!: number | null;
  readonly longitude!: number | null;
  readonly verificationAgent!: VerificationAgent | null;

  constructor(fields: Partial<ProfileFields> = {}) {
    super();
    Object.assign(this, INITIAL, fields);
  }

  get props() {
    return [
      this.status,
      this.mobileNumber,
      this.surname,
      this.forenames,
      this.dateOfBirth,
      this.placeOfBirth,
      this.omangNumber,
      this.omangImagePath,
      this.isVerified,
      this.verificationStatus,
      this.requestPending,
      this.message,
      this.errorMessage,
      this.agentFloat,
      this.agentAddress,
      this.latitude,
      this.longitude,
      this.verificationAgent,
    ];
  }

  /** A new status and any of the person's details; the carried fields always stay as they are. */
  copyWith(changes: ProfileChanges): ProfileState {
    const given = Object.fromEntries(
      Object.entries(changes).filter(([key, value]) => value !== undefined && !isCarried(key)),
    );
    return new ProfileState({ ...this, ...given });
  }
}

const CARRIED: readonly string[] = [
  'omangImagePath',
  'agentFloat',
  'agentAddress',
  'latitude',
  'longitude',
] satisfies CarriedField[];

const isCarried = (key: string) => CARRIED.includes(key);
