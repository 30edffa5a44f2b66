/*
 * Takes sample failures along the path of a failed upload: uploadErrorWithCause makes the error,
 * queueFailureOf turns it into what the queue keeps, and failureWords into the user's text. The
 * table checks the result at each step. A second test enters the path later, with failures that
 * did not come from a request.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, RequestTimeout, UploadError } from './upload-error';
import { CREDENTIALS_REFUSED, NO_ANSWER_IN_TIME, NO_AUTH, UNREACHABLE, failureWords, queueFailureOf, uploadErrorWithCause } from './upload-failure';

const ADDRESS = 'https://collect.example.org/api/data';
const answered = (status: number, statusText: string, body = '') => new HttpFailure({ status, statusText, url: ADDRESS, body });
const SERVER_FAULT = 'a fault of the server; try again later';

describe('a failed upload as the queue keeps it and the user reads it', () => {
  // Each row holds the test name, the raw failure, the expected UploadError and the expected
  // words.
  it.each<[string, unknown, UploadError, string]>([
    ['a refused method', answered(405, 'Method Not Allowed'), new UploadError(405, 'Method Not Allowed'), '405 Method Not Allowed: check the URL'],
    ['the phone’s answer without a reason phrase', answered(404, '', '{"_status":"ERR"}'), new UploadError(404, '{"_status":"ERR"}'), '404 Not Found: check the URL and the collection'],
    ['refused credentials', answered(401, 'Unauthorized'), new UploadError(401, 'Unauthorized'), '401 Unauthorized: check the username and password'],
    ['a server fault', answered(503, ''), new UploadError(503, 'unknown'), '503 Service Unavailable: ' + SERVER_FAULT],
    ['a status without a known phrase', answered(418, "I'm a teapot"), new UploadError(418, "I'm a teapot"), "418 I'm a teapot"],
    ['a status whose body is a page', answered(418, '', '<html>\n<body>teapot</body>'), new UploadError(418, '<html>\n<body>teapot</body>'), '418'],
    ['no answer at all', answered(0, ''), new UploadError(-1, `Http failure response for ${ADDRESS}: 0 Unknown Error`), UNREACHABLE],
    ['no answer in time', new RequestTimeout(), new UploadError(-1, 'Timeout has occurred'), NO_ANSWER_IN_TIME],
    ['no accepted credentials, so no request', NO_AUTH, new UploadError(-1, 'unknown'), CREDENTIALS_REFUSED],
    ['an answer that is no JSON', new SyntaxError('Unexpected token <'), new UploadError(-1, 'Unexpected token <'), 'Unexpected token <'],
  ])('%s', (_, failure, uploadError, words) => {
    const error = uploadErrorWithCause(failure);
    expect(error).toEqual(uploadError);
    // toEqual ignores key order, so the text comparison pins status before message and shows that
    // the cause stays out of the JSON.
    expect(JSON.stringify(error)).toBe(JSON.stringify({ status: uploadError.status, message: uploadError.message }));
    // The same error object must be passed on, since its cause is looked up by identity. For
    // NO_AUTH a copy would keep only -1 and "unknown", which reads as UNREACHABLE.
    const kept = queueFailureOf(error);
    expect(kept.status).toBe(uploadError.status);
    expect(failureWords(kept)).toBe(words);
  });

  it('reads the file reader’s own failure and a failure kept by an older version', () => {
    // A plain object without a status gets -1, and its own message is shown.
    expect(failureWords(queueFailureOf({ file: '/gone/a.jpg', message: 'File does not exist.' }))).toBe('File does not exist.');
    expect(failureWords({ status: -1, message: 'unknown' })).toBe(UNREACHABLE);
  });
});
