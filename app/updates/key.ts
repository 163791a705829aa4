// The update public key built into the application: a minisign public key file
// (its untrusted comment line and its key line) wrapped in base64 as a whole.
//
// PLACEHOLDER. This is not the maker's release key: it was generated once and its
// secret half thrown away, so no archive can pass the check against it. The release
// build puts the maker's own public key here; no secret key belongs in this
// repository. Tests pass their own key pair to the install instead.
export const UPDATE_PUBLIC_KEY =
  "dW50cnVzdGVkIGNvbW1lbnQ6IG1pbmlzaWduIHB1YmxpYyBrZXkgMEM5QTRGODFBODYxMTZDQwpSV1RNRm1Hb2dVK2FESDMrU0c0TCsxYmdXYk9xR1gvZFJoK3hXR2xrMmx5QVVzNE1DcUh6RnBkTQo=";
