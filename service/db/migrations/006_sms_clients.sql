-- SMS sending limits per client address: each sent code remembers the address that asked for it.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX sms_codes_client ON sms_codes(client, created_at);
