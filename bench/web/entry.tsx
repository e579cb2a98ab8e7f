// Entry of the bench page: one list variant per page load.
import { registerRootComponent } from 'expo';

import { platformRegistrations } from '@/platform/startup/platform_registrations';
import { runStartupRegistrations } from '@/platform/startup/startup_registrations';

import { BenchApp, benchVariants, type BenchVariant } from './bench_app';

// ?variant= picks the list; ?limit= gives it only the first records of the catalogue.
const query = new URLSearchParams(globalThis.location?.search ?? '');
const requested = query.get('variant');
const variant: BenchVariant = benchVariants.find((name) => name === requested) ?? 'masonry';
const limit = Math.max(0, Math.floor(Number(query.get('limit') ?? '0')) || 0);

function BenchRoot() {
  return <BenchApp variant={variant} limit={limit} />;
}

runStartupRegistrations(platformRegistrations);
registerRootComponent(BenchRoot);
