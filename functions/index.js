// Cloud Functions of the fleet's Firestore, deployed beside firestore.rules (`firebase deploy`).
//
// The rules never read a driver document to find out who a requester is or whether a driver ID exists:
// they read small link documents instead (see links.js). This trigger keeps those links true for every
// write of a driver, whichever tool makes it, so a fleet that writes drivers with its own programs does
// not lock its drivers out. A second trigger completes the routes too long for the rules to check.
const { initializeApp, getApps } = require('firebase-admin/app');
const { getFirestore } = require('firebase-admin/firestore');
const { onDocumentWritten } = require('firebase-functions/v2/firestore');

const { refreshLinks, touchedNames } = require('./links');
const { awaitsCompletion, completeIfDone } = require('./routes');

// The trigger reads the change's snapshots through the default app, so it must exist before any event.
if (getApps().length === 0) initializeApp();

exports.syncDriverLinks = onDocumentWritten({ document: 'drivers/{driverDocId}', retry: true }, (event) =>
  refreshLinks(getFirestore(), touchedNames(event.data?.before?.data(), event.data?.after?.data())),
);

exports.completeLongRoutes = onDocumentWritten({ document: 'routes/{routeDocId}', retry: true }, (event) =>
  awaitsCompletion(event.data?.after?.data())
    ? completeIfDone(getFirestore(), event.data.after.ref)
    : Promise.resolve(false),
);
