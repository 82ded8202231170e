import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TirvanApp } from '../../app/app';

/** Renders a page as the root of the app's navigator, inside the app's theme. */
export function renderPage(page: ReactNode) {
  return render(<TirvanApp home={page} />);
}
