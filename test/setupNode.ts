import { useFakePlatform } from '../platform/fakes';

// Every test starts with fresh in-memory device services; a test that needs a handle
// on them calls useFakePlatform() again and keeps the result.
beforeEach(() => {
  useFakePlatform();
});
