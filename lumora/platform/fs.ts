// The file system of the device's shared storage, as the app sees it: paths
// under "/storage/emulated/0/". Browser: HTTP client of the host's file API.
// Node: host/node_fs.ts. (Filled in with the text-file work.)

export interface FileSystem {
  readonly kind: string;
}
