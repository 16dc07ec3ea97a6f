// Screens over the real engine: each test opens an encrypted database (a key derivation of about
// half a second) and renders the whole app.
jest.setTimeout(20_000);
