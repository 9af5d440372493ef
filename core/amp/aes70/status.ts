/** OcaStatus names by value; 15 to 17 came with later editions. */
const STATUS_NAMES = [
  "OK",
  "ProtocolVersionError",
  "DeviceError",
  "Locked",
  "BadFormat",
  "BadONo",
  "ParameterError",
  "ParameterOutOfRange",
  "NotImplemented",
  "InvalidRequest",
  "ProcessingFailed",
  "BadMethod",
  "PartiallySucceeded",
  "Timeout",
  "BufferOverflow",
  "PermissionDenied",
  "OutOfMemory",
  "Busy",
] as const;

/**
 * Each value is the index of the same name in STATUS_NAMES, as with BadONo at 5; the two must stay
 * in step.
 */
export const Status = {
  DeviceError: 2,
  BadFormat: 4,
  BadONo: 5,
  ParameterError: 6,
  ParameterOutOfRange: 7,
  NotImplemented: 8,
  BadMethod: 11,
} as const;

export function statusName(status: number): string {
  // An index outside the list gives undefined, so 42 becomes "status 42".
  return STATUS_NAMES[status] ?? `status ${status}`;
}
