/** Readings of a simulated Android phone, as its native sensor service delivers them. */

const NAMES: [string, number, number][] = [
  ['LSM6DSO Accelerometer', 1, 3],
  ['AK09918 Magnetometer', 2, 3],
  ['Orientation Sensor', 3, 3],
  ['LSM6DSO Gyroscope', 4, 3],
  ['TMD3725 Ambient Light', 5, 1],
  ['BMP380 Pressure', 6, 1],
  ['TMD3725 Proximity', 8, 1],
  ['Gravity Sensor', 9, 3],
  ['Linear Acceleration Sensor', 10, 3],
  ['Rotation Vector Sensor', 11, 5],
  ['SHTC3 Humidity', 12, 1],
  ['SHTC3 Temperature', 13, 1],
  ['AK09918 Magnetometer Uncalibrated', 14, 6],
  ['Step Counter', 19, 1],
  ['Game Rotation Vector', 15, 4],
  ['Geomagnetic Rotation Vector', 20, 5],
  ['Significant Motion', 17, 1],
  ['Step Detector', 18, 1],
  ['LSM6DSO Accelerometer Uncalibrated', 35, 6],
  ['LSM6DSO Gyroscope Uncalibrated', 16, 6],
  ['Tilt Detector', 22, 1],
  ['Device Orientation', 27, 1],
  ['Pick Up Gesture', 25, 1],
  ['Motion Detect', 30, 1],
  ['Stationary Detect', 29, 1],
];

/** About 25 sensors, which makes an observation record of about 8 KB. */
export function sensorList(now = Date.now()): object[] {
  // A value is (index + 1) × (axis + 1.37), rounded to three decimals: the accelerometer at index
  // 0 reads 1.37, 2.37 and 3.37, and the step counter at index 13 reads 14 × 1.37 = 19.18. Tests
  // expect that 19.18 and take the first entry for the accelerometer, so inserting or reordering
  // rows changes their results.
  return NAMES.map(([name, typeInt, axes], index) => ({
    name,
    vendor: 'Simulated',
    version: 1,
    typeInt,
    value: Array.from({ length: axes }, (_, axis) => Math.round((index + 1) * (axis + 1.37) * 1000) / 1000),
    timeChanged: now - index * 17,
    accuracy: 3,
  }));
}

/**
 * Tests repeat these numbers as literals. The data screen is expected to show the coordinates cut,
 * not rounded, to six characters: 43.701 and -72.28.
 */
export const POSITION = {
  latitude: 43.70129,
  longitude: -72.289612,
  altitude: 152.3,
  accuracy: 4.5,
  bearing: 271.5,
  speed: 1.25,
  timeChanged: 1_700_000_000_000,
};

export const BATTERY = { temperature: 28.5, percent: 0.82, status: 'charging', source: 'usb', voltage: 4.21, technology: 'Li-ion' };

/**
 * Both counts lie above 2,147,483,647, the largest signed 32-bit integer.
 */
export const MEMORY = { active: 2_147_483_648, total: 7_516_192_768, percent: 0.43, cpuCurrent: 0.27, cpuAverage: 0.31 };
