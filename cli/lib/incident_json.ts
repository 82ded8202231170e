/*
 * Builds plain objects with fixed key names from domain and platform values and writes such values
 * out as newline-delimited JSON. The converters return objects rather than text, so serialising
 * happens in one place, the line writer.
 */
import type { Incident } from '../../src/domain/models/incident';
import type { ShownNotification } from '../../src/platform/notifications';

/** An incident as one JSON object: every field, times as epoch milliseconds, absent as null. */
export function incidentToJson(incident: Incident): Record<string, unknown> {
  // The `?? null` fallbacks keep every key present: JSON.stringify drops a key whose value is
  // undefined, so an incident without a category would otherwise lose `threat_category`.
  return {
    id: incident.id,
    raw_sms_text: incident.rawSmsText,
    sender_id: incident.senderId,
    received_at: incident.receivedAt.getTime(),
    analyzed_at: incident.analyzedAt.getTime(),
    classification: incident.classification,
    threat_score: incident.threatScore,
    threat_category: incident.threatCategory ?? null,
    cloud_escalated: incident.cloudEscalated,
    escalation_status: incident.escalationStatus ?? null,
    on_device_model_version: incident.onDeviceModelVersion,
    cloud_model_version: incident.cloudModelVersion ?? null,
    processing_status: incident.processingStatus,
    feedback_submitted: incident.feedbackSubmitted,
    created_at: incident.createdAt.getTime(),
    source: incident.source,
    scan_source: incident.scanSource,
    confidence: incident.confidence ?? null,
  };
}

/**
 * The channel is lifted out of the nested details.
 */
export function notificationToJson(n: ShownNotification): Record<string, unknown> {
  // Nothing is defaulted here, so a field holding undefined would be left out of the printed line.
  return {
    channel: n.details.channelId,
    title: n.title,
    body: n.body,
    id: n.id,
    payload: n.payload,
  };
}

/** Writes one JSON line to standard output. */
export function printLine(value: unknown): void {
  // JSON.stringify escapes line breaks inside strings, so a multi-line message body still takes
  // one line.
  process.stdout.write(`${JSON.stringify(value)}\n`);
}
