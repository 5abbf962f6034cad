// The main process reaches the one error class and its messages through here; they live in
// common/, where the desktop shell takes them from too.
export * from '../common/errors';
