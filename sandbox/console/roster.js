// Drivers by name: how the console names a driver, and who may be given work.

export const fullName = (data) => `${data.firstName ?? ''} ${data.lastName ?? ''}`.trim();

export const driverOf = (state, driverID) => state.drivers.find((d) => d.data.driverID === driverID);

export const driverName = (state, driverID) => {
  const driver = driverOf(state, driverID);
  return driver ? fullName(driver.data) : '';
};

/** "Ali Raza · DRV-K7M2QA", or the ID alone for a driver without a name or without a record. */
export const driverLabel = (state, driverID) =>
  [driverName(state, driverID), driverID].filter(Boolean).join(' · ');

/** Why a driver may not be given work, or null when they may: only approved, unblocked drivers drive. */
export function notAssignable(data) {
  if (data.accountStatus === 'blocked') return 'blocked';
  if (data.approvalStatus !== true) return 'not approved';
  return null;
}

/** The drivers work may be given to, by name. */
export const assignableDrivers = (state) =>
  state.drivers
    .filter((d) => !notAssignable(d.data))
    .sort((a, b) => fullName(a.data).localeCompare(fullName(b.data)));
