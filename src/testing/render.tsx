import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TirvanApp } from '../app/app';
import type { AppServices } from '../app/services_context';
import type { ScreenTable } from '../ui/screen_for_route';
import { fakeServices } from './services';

/**
 * Renders a page as the root of the app's navigator, inside the app's theme,
 * with the services given (any other one fails when read) and, where given,
 * stand-ins for screens the page opens.
 */
export function renderPage(
  page: ReactNode,
  {
    services = {},
    screens,
  }: { services?: Partial<AppServices>; screens?: Partial<ScreenTable> } = {},
) {
  return render(<TirvanApp home={page} services={fakeServices(services)} screens={screens} />);
}
