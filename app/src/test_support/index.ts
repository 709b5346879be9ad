// The app's one test-support module: fakes, cue builders, the home controller's collaborators, the runtime
// settings and service answers.
export * from './fakes';
export * from './cues';
export * from './home';
export * from './config';
export * from './service';
