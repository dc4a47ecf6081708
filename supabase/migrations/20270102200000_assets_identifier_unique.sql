-- One asset per identifier, whatever its case or surrounding blanks: an identifier registered twice
-- lists the asset twice in every picker, and logs would be booked against either copy. The app
-- sends identifiers trimmed and in capitals; the index also covers rows written before it did.
create unique index assets_identifier_unique on public.assets (upper(btrim(identifier)));
