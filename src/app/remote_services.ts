import type { TokenStorage } from '../data/local/token_storage';
import { ApiClient } from '../data/remote/api_client';
import { AppConfigApi } from '../data/remote/app_config_api';
import { AuthApi } from '../data/remote/auth_api';
import { IntelApi } from '../data/remote/intel_api';
import { LinkCheckApi } from '../data/remote/link_check_api';
import { SubscriptionApi } from '../data/remote/subscription_api';
import { AuthRepository } from '../domain/repositories/auth_repository';
import { AppConfigService } from '../domain/services/app_config_service';
import { SubscriptionService } from '../domain/services/subscription_service';

/**
 * The services that talk to the companion service, with the HTTP client under
 * them. A module of its own, loaded by the locator's init, so that the client
 * is not part of what the page loads before its splash.
 */
export function remoteServices(onSessionExpired: () => void, tokenStorage: TokenStorage) {
  const client = new ApiClient({ onSessionExpired });
  // Sign-in, sign-out and the link check answer an ended session with their
  // own error text: their client has no session-expired action.
  const plainClient = new ApiClient();
  return {
    subscriptionService: new SubscriptionService(new SubscriptionApi(client)),
    appConfigService: new AppConfigService(new AppConfigApi(client)),
    authRepository: new AuthRepository(new AuthApi(plainClient), tokenStorage),
    linkCheckApi: new LinkCheckApi(plainClient),
    // Reports go as the signed-in user; the bundle needs no sign-in.
    intelApi: new IntelApi(client),
  };
}
