import type { ClassId } from "./data-codec.js";

/** Standard AES70 classes by ID, as dotted fields. */
const STANDARD_CLASSES: Readonly<Record<string, string>> = {
  "1": "OcaRoot",
  "1.1": "OcaWorker",
  "1.1.1": "OcaActuator",
  "1.1.1.1": "OcaBasicActuator",
  "1.1.1.1.1": "OcaBooleanActuator",
  "1.1.1.1.2": "OcaInt8Actuator",
  "1.1.1.1.3": "OcaInt16Actuator",
  "1.1.1.1.4": "OcaInt32Actuator",
  "1.1.1.1.5": "OcaInt64Actuator",
  "1.1.1.1.6": "OcaUint8Actuator",
  "1.1.1.1.7": "OcaUint16Actuator",
  "1.1.1.1.8": "OcaUint32Actuator",
  "1.1.1.1.9": "OcaUint64Actuator",
  "1.1.1.1.10": "OcaFloat32Actuator",
  "1.1.1.1.11": "OcaFloat64Actuator",
  "1.1.1.1.12": "OcaStringActuator",
  "1.1.1.1.13": "OcaBitstringActuator",
  "1.1.1.2": "OcaMute",
  "1.1.1.3": "OcaPolarity",
  "1.1.1.4": "OcaSwitch",
  "1.1.1.5": "OcaGain",
  "1.1.1.6": "OcaPanBalance",
  "1.1.1.7": "OcaDelay",
  "1.1.1.7.1": "OcaDelayExtended",
  "1.1.1.8": "OcaFrequencyActuator",
  "1.1.1.9": "OcaFilterClassical",
  "1.1.1.10": "OcaFilterParametric",
  "1.1.1.11": "OcaFilterPolynomial",
  "1.1.1.12": "OcaFilterFIR",
  "1.1.1.13": "OcaFilterArbitraryCurve",
  "1.1.1.14": "OcaDynamics",
  "1.1.1.15": "OcaDynamicsDetector",
  "1.1.1.16": "OcaDynamicsCurve",
  "1.1.1.17": "OcaSignalGenerator",
  "1.1.1.18": "OcaSignalInput",
  "1.1.1.19": "OcaSignalOutput",
  "1.1.1.20": "OcaTemperatureActuator",
  "1.1.1.21": "OcaIdentificationActuator",
  "1.1.1.22": "OcaSummingPoint",
  "1.1.2": "OcaSensor",
  "1.1.2.1": "OcaBasicSensor",
  "1.1.2.1.1": "OcaBooleanSensor",
  "1.1.2.1.2": "OcaInt8Sensor",
  "1.1.2.1.3": "OcaInt16Sensor",
  "1.1.2.1.4": "OcaInt32Sensor",
  "1.1.2.1.5": "OcaInt64Sensor",
  "1.1.2.1.6": "OcaUint8Sensor",
  "1.1.2.1.7": "OcaUint16Sensor",
  "1.1.2.1.8": "OcaUint32Sensor",
  "1.1.2.1.9": "OcaUint64Sensor",
  "1.1.2.1.10": "OcaFloat32Sensor",
  "1.1.2.1.11": "OcaFloat64Sensor",
  "1.1.2.1.12": "OcaStringSensor",
  "1.1.2.1.13": "OcaBitstringSensor",
  "1.1.2.2": "OcaLevelSensor",
  "1.1.2.2.1": "OcaAudioLevelSensor",
  "1.1.2.3": "OcaTimeIntervalSensor",
  "1.1.2.4": "OcaFrequencySensor",
  "1.1.2.5": "OcaTemperatureSensor",
  "1.1.2.6": "OcaIdentificationSensor",
  "1.1.2.7": "OcaVoltageSensor",
  "1.1.2.8": "OcaCurrentSensor",
  "1.1.2.9": "OcaImpedanceSensor",
  "1.1.2.10": "OcaGainSensor",
  "1.1.3": "OcaBlock",
  "1.1.4": "OcaBlockFactory",
  "1.1.5": "OcaMatrix",
  "1.1.6": "OcaNetworkSignalChannel",
  "1.2": "OcaAgent",
  "1.2.1": "OcaNetwork",
  "1.2.2": "OcaGrouper",
  "1.2.3": "OcaRamper",
  "1.2.4": "OcaNumericObserver",
  "1.2.5": "OcaLibrary",
  "1.2.6": "OcaMediaClock",
  "1.2.7": "OcaPowerSupply",
  "1.2.8": "OcaEventHandler",
  "1.2.9": "OcaNumericObserverList",
  "1.2.10": "OcaStreamNetwork",
  "1.2.11": "OcaStreamConnector",
  "1.3": "OcaManager",
  "1.3.1": "OcaDeviceManager",
  "1.3.2": "OcaSecurityManager",
  "1.3.3": "OcaFirmwareManager",
  "1.3.4": "OcaSubscriptionManager",
  "1.3.5": "OcaPowerManager",
  "1.3.6": "OcaNetworkManager",
  "1.3.7": "OcaMediaClockManager",
  "1.3.8": "OcaLibraryManager",
  "1.3.9": "OcaAudioProcessingManager",
  "1.3.10": "OcaDeviceTimeManager",
  "1.3.11": "OcaTaskManager",
  "1.3.12": "OcaCodingManager",
  "1.3.13": "OcaDiagnosticManager",
};

export interface ResolvedClass {
  /** The nearest standard class: the object's own, or the one a vendor class derives from. */
  name: string;
  /**
   * The ID that belongs to name, so it can be shorter than the object's own ID once vendor fields
   * have been dropped.
   */
  id: ClassId;
}

/**
 * Vendor classes extend a standard ID with further fields (after an authority triple in the 2018
 * form, or with the top bit set in the 2015 form), so dropping fields from the end reaches the
 * standard class they derive from.
 */
export function resolveClass(classId: ClassId): ResolvedClass {
  if (classId.length > MAX_REMEMBERED_FIELDS) return resolvedFresh(classId);
  const key = classId.join(".");
  const known = resolvedByKey.get(key);
  if (known !== undefined) return known;
  const resolved = resolvedFresh(classId);
  if (resolvedByKey.size < MAX_REMEMBERED_CLASSES) resolvedByKey.set(key, resolved);
  return resolved;
}

/** Class IDs met before, resolved: an amplifier lists hundreds of objects of a handful of classes. */
const resolvedByKey = new Map<string, ResolvedClass>();
/** A device may list any number of made-up IDs, of any length; only this many, this short, are remembered. */
const MAX_REMEMBERED_CLASSES = 512;
const MAX_REMEMBERED_FIELDS = 16;

function resolvedFresh(classId: ClassId): ResolvedClass {
  for (let length = classId.length; length > 0; length--) {
    const id = classId.slice(0, length);
    const name = STANDARD_CLASSES[id.join(".")];
    if (name !== undefined) return { name, id };
  }
  return { name: "OcaRoot", id: [1] };
}

/** Whether a class is `ancestor` or derives from it. */
export function derivesFrom(classId: ClassId, ancestor: ClassId): boolean {
  return ancestor.length <= classId.length && ancestor.every((field, i) => classId[i] === field);
}

/**
 * Entries can nest: an ID such as [1, 1, 2, 1, 10] derives from both BasicSensor and Sensor, so
 * code that picks one kind has to test the longer ID first. The satisfies clause checks each entry
 * as a ClassId while keeping its exact numbers in the type.
 */
export const CLASS = {
  Mute: [1, 1, 1, 2],
  Switch: [1, 1, 1, 4],
  Gain: [1, 1, 1, 5],
  Sensor: [1, 1, 2],
  BasicSensor: [1, 1, 2, 1],
  Block: [1, 1, 3],
} as const satisfies Record<string, ClassId>;
