// The launcher log's file name below the data root's `logs`, for the service that writes it and
// the support report that reads it.

export const LAUNCHER_LOG = 'launcher.log';
