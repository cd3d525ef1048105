/* global afterEach */
// A test may end while its screen still has a request on the way (a reload after a save). Its answer
// lands inside act before the library's cleanup unmounts the screen, instead of as a warning during it.
// Registered before the testing library's own cleanup (which it registers when first loaded), so it runs first.
afterEach(async () => {
  const inFlight = global.__requestsInFlight;
  if (!inFlight || inFlight() === 0) return;
  const { act } = require('@testing-library/react-native');
  // Bounded: a test that leaves a request held on purpose is not kept waiting for it.
  const deadline = Date.now() + 2000;
  await act(async () => {
    while (inFlight() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  });
});
