/*
 * Wraps the sign-in HTTP calls so that a caller sees either a result or an exception it can
 * handle. Each call posts through the shared client, and its catch block hands the failure to
 * `_rethrow`, which sends an `ApiError` on to `mapError` and passes anything else through
 * unchanged. A caller must therefore still expect errors other than `AuthException`. No state is
 * kept between calls, and the verify answer goes back as a plain record for the caller to read.
 */
import { ApiError, type ApiClient } from './api_client';

/** A sign-in failure, with a message ready to be shown to the user unchanged. */
export class AuthException extends Error {
  override readonly name = 'AuthException';

  constructor(message: string) {
    super(message);
  }

  static otpExpired(): AuthException {
    return new AuthException('کد تأیید منقضی شده است');
  }

  static rateLimited(message: string): AuthException {
    return new AuthException(message);
  }
}

/** The three authentication calls; their HTTP failures become `AuthException`. */
export class AuthApi {
  constructor(private readonly _api: ApiClient) {}

  async sendOtp(phone: string): Promise<void> {
    try {
      await this._api.client.post('/v1/auth/register', { phone });
    } catch (error) {
      throw this._rethrow(error);
    }
  }

  async verifyOtp(
    phone: string,
    otp: string,
    deviceModel: string,
    osVersion: string,
    deviceFingerprint: string,
  ): Promise<Record<string, unknown>> {
    let data: unknown;
    try {
      const response = await this._api.client.post<unknown>('/v1/auth/verify', {
        phone,
        otp,
        device_model: deviceModel,
        os_version: osVersion,
        device_fingerprint: deviceFingerprint,
      });
      data = response.data;
    } catch (error) {
      throw this._rethrow(error);
    }
    // An array is also of type "object" and so is null, so both are ruled out by name before the
    // cast.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('The verify answer is not a JSON object');
    }
    return data as Record<string, unknown>;
  }

  /** With no refresh token the request carries no body at all. */
  async logout(refreshToken?: string | null): Promise<void> {
    try {
      if (refreshToken === undefined || refreshToken === null) {
        await this._api.client.post('/v1/auth/logout');
      } else {
        await this._api.client.post('/v1/auth/logout', { refresh_token: refreshToken });
      }
    } catch (error) {
      throw this._rethrow(error);
    }
  }

  /**
   * Picks the message by status code. The server's own text wins when the body is an object with a
   * string under "error"; otherwise a fixed Persian text is used. Status 410 ignores the server's
   * text: a 410 with {"error": "x"} still gives the expired-code message, while a 401 with the
   * same body gives "x".
   */
  mapError(error: ApiError): AuthException {
    const status = error.statusCode;
    const body = error.body;
    let serverText: string | null = null;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const entry = (body as Record<string, unknown>)['error'];
      if (typeof entry === 'string') serverText = entry;
    }
    switch (status) {
      case 429:
        return AuthException.rateLimited(serverText ?? 'امکان ارسال کد در حال حاضر وجود ندارد');
      case 401:
        return new AuthException(serverText ?? 'کد تأیید نادرست است');
      case 410:
        return AuthException.otpExpired();
      default:
        return new AuthException(serverText ?? 'خطای ناشناخته');
    }
  }

  /**
   * Returns the error instead of throwing it, so the `throw` stays visible in each caller and ends
   * its catch block.
   */
  private _rethrow(error: unknown): unknown {
    return error instanceof ApiError ? this.mapError(error) : error;
  }
}
