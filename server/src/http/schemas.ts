/** Small builders for the JSON schemas of the routes. */

type Schema = Record<string, unknown>;

export const str = (maxLength = 200, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength,
  ...extra,
});
export const nullableStr: Schema = { type: ['string', 'null'] };
export const num: Schema = { type: 'number' };
export const nullableNum: Schema = { type: ['number', 'null'] };
export const bool: Schema = { type: 'boolean' };
export const int: Schema = { type: 'integer' };
export const sixDigits: Schema = { type: 'string', pattern: '^\\d{6}$' };
export const mobileText = str(40);
export const amount: Schema = { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 };
export const quoteType: Schema = { type: 'string', enum: ['CASH_IN', 'CASH_OUT'] };

/** A request object: the listed members are required; other members are ignored. */
export const body = (
  properties: Record<string, Schema>,
  required = Object.keys(properties),
): Schema => ({
  type: 'object',
  properties,
  required,
});

/** An answer object: every member is written, in this order. */
export const answer = (properties: Record<string, Schema>): Schema => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
});

const binary: Schema = { type: 'string', contentEncoding: 'binary' };

/** An answer that is a file, in one of these types. */
export const file = (description: string, types: string[]): Schema => ({
  description,
  content: Object.fromEntries(types.map((type) => [type, { schema: binary }])),
});

/** A photo answered as it was uploaded. */
export const photo = file('The photo, in the type it was uploaded in.', [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
]);

/** The multipart body of a photo upload, for the document: the route reads the stream itself. */
export const photoUpload: Schema = {
  type: 'object',
  properties: { file: { ...binary, description: 'The card photo: JPEG, PNG, WebP or GIF.' } },
  required: ['file'],
};

export const list = (items: Schema): Schema => ({ type: 'array', items });

/** Every refusal of the app's API: the sentence the phone shows. */
export const refusal = answer({ detail: str(1000) });

export const message = answer({ message: str(1000) });

export const session = answer({
  access_token: str(4000),
  token_type: str(),
  expires_in: int,
  is_verified: bool,
  verification_status: str(),
  mobile_number: str(),
});

export const codeSent = answer({
  code_sent: bool,
  mobile_number: str(),
  message: str(1000),
  expires_in: int,
});

/** What a confirmed or cancelled transfer leaves: the sender's balance after it. */
export const transferOutcome = answer({
  message: str(1000),
  new_balance: num,
  transaction_id: str(),
  reference: str(),
});

export const transactionEntry = answer({
  id: str(),
  reference: str(),
  tx_type: str(),
  direction: str(),
  amount: num,
  fee: num,
  display_name: str(),
  recipient_mobile: nullableStr,
  status: str(),
  created_at: str(),
  balance_after: nullableNum,
});

const quoteCommon = {
  id: str(),
  tx_type: str(),
  amount: num,
  fee: num,
  total: num,
  status: str(),
  created_at: str(),
  expires_at: str(),
};

export const agentQuote = answer({ ...quoteCommon, customer_mobile: str(), customer_name: str() });
export const customerQuote = answer({
  ...quoteCommon,
  otp: str(),
  agent_mobile: str(),
  agent_name: str(),
});

export const application = answer({
  id: int,
  reference: str(),
  physical_address: str(),
  float_amount: num,
  /** The float deposit recorded as received against the reference; null until it is. */
  deposit_received: nullableNum,
  /** What a pending application still waits for; empty once decided. */
  waiting_for: list(str(20, { enum: ['DEPOSIT', 'REVIEW'] })),
  status: str(),
  created_at: str(),
  review_ends_at: str(),
  decided_at: nullableStr,
  demo_mode: bool,
});

/** An application with the service's words about what was done. */
export const applicationAnswer: Schema = {
  ...application,
  properties: { ...(application.properties as object), message: str(1000) },
};
