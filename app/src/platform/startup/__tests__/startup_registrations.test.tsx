/*
 * Checks that a start-up registration that throws is logged and holds up neither the registrations
 * after it nor the app itself. Fake registrations note their names in an array shared with the
 * test, which shows who ran and in what order, while a spy collects console.log lines into `logs`.
 * The last test goes through main(): with registerRootComponent mocked, it takes the component
 * main() handed over, renders it by hand and follows the first load to its 503 message.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';

import { main } from '@/main';
import { runStartupRegistrations, type StartupRegistration } from '@/platform/startup/startup_registrations';

import type { ComponentType } from 'react';

// The rest of expo stays real. With this one function mocked, main() mounts nothing by itself and
// its root component can be read from the mock's calls.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The app started by main() gets the real phone's services; here their HTTP answers at once, so the test can wait
// for the first load to end instead of leaving it running.
jest.mock('@/platform/default_platform_services', () => {
  // Jest lifts jest.mock above the imports, so the factory has to fetch its helpers itself.
  const { answeringHttp, fakePlatform } =
    jest.requireActual<typeof import('@test/support/fake_platform')>('@test/support/fake_platform');
  return { createDefaultPlatformServices: () => fakePlatform({ http: answeringHttp(503) }) };
});

let logs: string[];

beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

function registration(name: string, ran: string[], failure?: Error): StartupRegistration {
  return {
    name,
    register: () => {
      // The name goes in before the throw, so a failing registration still counts as run.
      ran.push(name);
      if (failure) throw failure;
    },
  };
}

describe('runStartupRegistrations', () => {
  it.each([
    { name: 'all succeed', failing: [] as string[] },
    { name: 'the first fails', failing: ['image picker'] },
    { name: 'every one fails', failing: ['image picker', 'file system', 'image cache'] },
  ])('runs every registration in order when $name', ({ failing }) => {
    const ran: string[] = [];
    const names = ['image picker', 'file system', 'image cache'];
    runStartupRegistrations(
      names.map((name) =>
        registration(name, ran, failing.includes(name) ? new Error(`${name} module missing`) : undefined),
      ),
    );

    expect(ran).toEqual(names);
    expect(logs).toHaveLength(failing.length);
    // Failures are logged in running order, so the line at each index belongs to the failing name
    // at that index.
    failing.forEach((name, index) => {
      expect(logs[index]).toContain(name);
      expect(logs[index]).toContain(`${name} module missing`);
      expect(logs[index]).toContain('may not function as expected');
    });
  });
});

describe('main', () => {
  it('goes on to start the app when the first registration fails', async () => {
    const ran: string[] = [];
    main([
      registration('image picker', ran, new Error('ExponentImagePicker not linked')),
      registration('file system', ran),
      registration('image cache', ran),
    ]);

    expect(ran).toEqual(['image picker', 'file system', 'image cache']);
    // Counts only the lines with this message, so whatever else main() logs does not matter.
    expect(logs.filter((line) => line.includes('ExponentImagePicker not linked'))).toHaveLength(1);
    const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as ComponentType;
    expect(Root).toBeDefined();
    render(<Root />);
    expect(await screen.findByText('Lumora')).toBeTruthy();
    // The last step of the first load; waiting for it keeps its updates inside the test.
    expect(await screen.findByText('Failed to load categories. Status: 503')).toBeTruthy();
  });
});
