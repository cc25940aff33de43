// The storage permission: access to the host's files (the access token).

export interface PermissionService {
  readonly kind: string;
}
