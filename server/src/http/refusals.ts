/** How the service words Fastify's refusals of a request's form. */

const FIELD_MESSAGES: Record<string, string> = {
  pin: 'The PIN must be 6 digits.',
  otp: 'The code must be 6 digits.',
  code: 'The code must be 6 digits.',
};

/**
 * The wording depends on keyword: params.missingProperty is read only for 'required', instancePath
 * for everything else.
 */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/**
 * Words the first issue alone, so a request with several mistakes is told about one at a time. An
 * empty list still gets a general sentence.
 */
export function validationDetail(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (issue === undefined) return 'Invalid request.';
  // A missing member is named in params, since instancePath points at the object that lacks it.
  // Otherwise '/a/b' becomes 'a.b'.
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') return `Invalid request: ${field} is required.`;
  // Only a failed pattern gets the fixed sentence; a pin of the wrong type keeps the validator's
  // message.
  if (issue.keyword === 'pattern' && FIELD_MESSAGES[field]) return FIELD_MESSAGES[field]!;
  // An empty field means the value as a whole failed: 'body' reads 'the body', another context
  // stands as given.
  const where =
    field === '' ? (context === 'body' ? 'the body' : (context ?? 'the request')) : field;
  return `Invalid request: ${where} ${issue.message ?? 'is not valid'}.`;
}

/** Fastify's refusals of a request's form, as the service words them. */
export const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty: send a JSON object.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [
    415,
    'Upload the card photo as multipart/form-data in the field "file".',
  ],
  FST_PARTS_LIMIT: [413, 'Upload one card photo in the field "file".'],
  FST_FILES_LIMIT: [413, 'Upload one card photo in the field "file".'],
  FST_FIELDS_LIMIT: [413, 'Upload one card photo in the field "file".'],
};
