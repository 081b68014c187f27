-- Deleting an account now takes everything it holds at once. The seeded answer says so
-- and names the button as the profile shows it; an answer the operator has edited stays.
UPDATE public."FAQs"
   SET "Answer" = 'Open your profile and tap "Delete account". Your account goes at once with everything it holds: your profile, your uploaded photos, your creations and your requests. This cannot be undone.'
 WHERE "Question" = 'How do I delete my account?'
   AND "Answer" = 'Open your profile and tap "Delete Account". Your profile and galleries are removed for good.';
