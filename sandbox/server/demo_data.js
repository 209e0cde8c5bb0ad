// The demo fleet loaded into an empty store: one fleet in Lahore with two managers, three drivers (approved,
// waiting to be claimed, blocked), an order and a route for the approved driver, and the geofence radius.
// Every account state of the app's root gate can be reached by signing in with one of these e-mails.
// The account links that the access rules need (driver_accounts) come with the drivers.
const { linkDocuments } = require('./driver_accounts');

const FLEET_ID = 'fleet-lahore';

const DEMO = {
  fleetId: FLEET_ID,
  approved: { docId: 'demo-ali-raza', driverID: 'DRV-K7M2QA', email: 'ali.raza@example.com' },
  unlinked: { docId: 'demo-bilal-ahmed', driverID: 'DRV-P4X9TB' },
  blocked: { docId: 'demo-usman-tariq', driverID: 'DRV-B8L3KD', email: 'usman.tariq@example.com' },
  orderID: 'ORD-10234',
  routeID: 'RTE-5501',
};

const time = (date) => ({ $time: date.toISOString() });

/**
 * The demo documents as admin-API JSON, dated relative to `now`.
 * @param {Date} now
 * @returns {{path: string[], data: Record<string, unknown>}[]}
 */
function demoDocuments(now) {
  const ago = (hours) => time(new Date(now.getTime() - hours * 3600_000));
  const driver = (fields) => ({
    fleetID: FLEET_ID,
    registeredDate: ago(24 * 30),
    isTrackingEnabled: false,
    ...fields,
  });
  const documents = [
    {
      path: ['fleet_managers', 'demo-manager-sana'],
      data: { fleetID: FLEET_ID, firstName: 'Sana', lastName: 'Malik', phoneNumber: '+923001234567' },
    },
    {
      path: ['fleet_managers', 'demo-manager-imran'],
      data: { fleetID: FLEET_ID, firstName: 'Imran', lastName: 'Qureshi', phoneNumber: '+923217654321' },
    },
    {
      path: ['drivers', DEMO.approved.docId],
      data: driver({
        driverID: DEMO.approved.driverID,
        firstName: 'Ali',
        lastName: 'Raza',
        email: DEMO.approved.email,
        phoneNumber: '+923331112233',
        approvalStatus: true,
        approvalDate: ago(24 * 29),
        accountStatus: 'active',
        lat: 31.5102,
        lon: 74.3441,
        locationTimestamp: ago(2),
        // He is in the middle of his order, and the switch is locked while work is active: with tracking off
        // a simulated drive would have nothing to move.
        isTrackingEnabled: true,
      }),
    },
    {
      path: ['drivers', DEMO.unlinked.docId],
      data: driver({
        driverID: DEMO.unlinked.driverID,
        firstName: 'Bilal',
        lastName: 'Ahmed',
        phoneNumber: '+923454445566',
        approvalStatus: false,
        accountStatus: 'active',
      }),
    },
    {
      path: ['drivers', DEMO.blocked.docId],
      data: driver({
        driverID: DEMO.blocked.driverID,
        firstName: 'Usman',
        lastName: 'Tariq',
        email: DEMO.blocked.email,
        phoneNumber: '+923007778899',
        approvalStatus: true,
        approvalDate: ago(24 * 20),
        accountStatus: 'blocked',
      }),
    },
    {
      path: ['orders', 'demo-order-10234'],
      data: {
        orderID: DEMO.orderID,
        fleetID: FLEET_ID,
        clientName: 'Hassan Traders',
        clientPhone: '+924235761234',
        clientID: 'CL-0042',
        pickup: { lat: 31.5766, lon: 74.3171, address: 'Hall Road, Lahore' },
        delivery: { lat: 31.5108, lon: 74.3486, address: 'گلبرگ III، لاہور' },
        status: 'assigned',
        assignedDriverID: DEMO.approved.driverID,
        assignedDriverName: 'Ali Raza',
        pickupConfirmMethod: 'qr',
        deliveryConfirmMethod: 'manual',
        pickupQrCode: 'PK-4821',
        deliveryQrCode: 'DL-7733',
        pickupNotes: 'Two cartons at the back counter.',
        pickupQuantity: 2,
        deliveryQuantity: 2,
        createdAt: ago(3),
        assignedAt: ago(2),
        scheduledAt: ago(-1),
      },
    },
    {
      path: ['routes', 'demo-route-5501'],
      data: {
        routeID: DEMO.routeID,
        assignedDriverID: DEMO.approved.driverID,
        status: 'assigned',
        timestamp: ago(4),
        assignedAt: ago(2),
        startPoint: { lat: 31.5204, lon: 74.3587, address: 'Fleet depot, Mall Road, Lahore' },
        stops: [
          {
            id: 'STOP-1',
            address: 'Anarkali Bazaar, Lahore',
            lat: 31.568,
            lon: 74.311,
            confirmMethod: 'geofence',
            status: 'pending',
          },
          {
            id: 'STOP-2',
            address: 'Shadman Market, Lahore',
            lat: 31.54,
            lon: 74.329,
            confirmMethod: 'qr',
            status: 'pending',
          },
          {
            id: 'STOP-3',
            address: 'ماڈل ٹاؤن پارک، لاہور',
            lat: 31.483,
            lon: 74.325,
            confirmMethod: 'manual',
            status: 'pending',
          },
        ],
        optimalOrder: ['STOP-1', 'STOP-2', 'STOP-3'],
      },
    },
    { path: ['constants', 'geofence'], data: { radiusMeters: 200 } },
  ];
  const drivers = documents
    .filter(({ path }) => path[0] === 'drivers')
    .map(({ path, data }) => ({ id: path[1], data }));
  return [...documents, ...linkDocuments(drivers)];
}

module.exports = { DEMO, demoDocuments };
