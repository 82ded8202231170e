/*
 * Checks that a screen from the route table loads when first drawn, and that preloading lets
 * another appear without a wait. The difference lies in the queries: `findByTestId` waits for the
 * element, while `getByTestId` fails unless it is there at once.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { AppServices } from '../app/services_context';
import { renderPage } from '../testing/render';
import { Incident } from '../domain/models/incident';
import { preloadScreens, screenForRoute } from './screen_for_route';

afterEach(cleanup);

const incident = new Incident({
  id: 'i1',
  rawSmsText: 'متن',
  senderId: '+989121234567',
  receivedAt: new Date(2024, 2, 5, 9, 5),
  analyzedAt: new Date(2024, 2, 5, 9, 5),
  classification: 'phishing',
  threatScore: 0.9,
  onDeviceModelVersion: 'rules-v0.2.0',
  processingStatus: 'completed',
  createdAt: new Date(2024, 2, 5, 9, 5),
});

describe('the route table', () => {
  // The order matters: after `preloadScreens` the first half could no longer show a screen loading
  // on first use.
  it('loads a screen on first use, and once preloaded draws it in the same render', async () => {
    // The first draw of a screen whose code is not there yet waits for it.
    const services = { authRepository: {} } as unknown as Partial<AppServices>;
    renderPage(screenForRoute({ name: 'otp', phone: '09121234567' }), { services });
    expect(await screen.findByTestId('otp-screen')).toBeInTheDocument();
    // Removes the first page, so the second render starts from an empty document.
    cleanup();

    await preloadScreens();
    render(screenForRoute({ name: 'incidentDetail', incident }));
    // No suspended frame: the page is there without waiting.
    expect(screen.getByTestId('incident-detail-screen')).toBeInTheDocument();
  });
});
