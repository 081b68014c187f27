-- Every mail the server sends, newest last; with SMTP configured, also its delivery outcome.
CREATE TABLE internal.mail_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  to_address text NOT NULL,
  subject text NOT NULL,
  text_body text NOT NULL,
  html_body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz,
  send_error text
);
CREATE INDEX mail_outbox_to ON internal.mail_outbox (lower(to_address), id DESC);
