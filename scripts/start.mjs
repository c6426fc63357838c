// Starts the desktop host. Until the host exists this only says what it will start.
console.log(
  "Wrenlow: the desktop host (a Chromium-family app window over the local library) is not built yet.",
);
