/*
 * A tiny command line client of a genuine SQLCipher build, for checking that the files the
 * gateway writes are the ones a phone's SQLCipher reads, and the other way round.
 *
 *   sqlcipher_reader [--write] <db file> <sql> [param ...]   (the passphrase on stdin)
 *
 * The passphrase comes on stdin, not on the command line, where every local user could read it.
 * It is applied with sqlite3_key, which is what "PRAGMA key = '<passphrase>'" does; no other
 * cipher setting is touched, so the file must follow SQLCipher 4's defaults.
 *
 * Without --write the file is opened read-only. Every statement of <sql> runs in turn, and each
 * gets the params bound by position (?1, ?2 ...). A param is a type letter, a colon and a value:
 * "t:<text>", "i:<integer>", "r:<real>", "x:<hex blob>" or "n:" for NULL.
 *
 * Each result row is printed as one line of JSON: an object from column name to value, with
 * integers and reals as numbers, text as strings, NULL as null and a blob as {"blob":"<hex>"}.
 * On failure: exit status 1 and "<extended result code>: <SQLite's message>" on stderr.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "sqlite3.h"

/* An error SQLite reported on db: its extended code and message. */
static void fail(sqlite3 *db, const char *what) {
  fprintf(stderr, "%s: %d: %s\n", what, sqlite3_extended_errcode(db), sqlite3_errmsg(db));
  sqlite3_close_v2(db);
  exit(1);
}

/* An error of the caller's (arguments, input). */
static void refuse(sqlite3 *db, const char *message, int param) {
  if (param > 0) fprintf(stderr, "param %d: ", param);
  fprintf(stderr, "%s\n", message);
  if (db != NULL) sqlite3_close_v2(db);
  exit(1);
}

static char *read_stdin(int *length) {
  size_t size = 0, capacity = 256;
  char *buffer = malloc(capacity);
  size_t got;
  if (buffer == NULL) refuse(NULL, "out of memory", 0);
  while ((got = fread(buffer + size, 1, capacity - size, stdin)) > 0) {
    size += got;
    if (size == capacity) {
      capacity *= 2;
      buffer = realloc(buffer, capacity);
      if (buffer == NULL) refuse(NULL, "out of memory", 0);
    }
  }
  *length = (int)size;
  return buffer;
}

static void print_json_text(const unsigned char *text, int length) {
  putchar('"');
  for (int i = 0; i < length; i++) {
    unsigned char c = text[i];
    if (c == '"' || c == '\\') {
      putchar('\\');
      putchar(c);
    } else if (c == '\n') {
      fputs("\\n", stdout);
    } else if (c == '\r') {
      fputs("\\r", stdout);
    } else if (c == '\t') {
      fputs("\\t", stdout);
    } else if (c < 0x20 || c == 0x7f) {
      printf("\\u%04x", c);
    } else {
      putchar(c); /* UTF-8 passes through byte for byte */
    }
  }
  putchar('"');
}

static void print_row(sqlite3_stmt *statement) {
  int columns = sqlite3_column_count(statement);
  putchar('{');
  for (int i = 0; i < columns; i++) {
    const char *name = sqlite3_column_name(statement, i);
    if (i > 0) putchar(',');
    print_json_text((const unsigned char *)name, (int)strlen(name));
    putchar(':');
    switch (sqlite3_column_type(statement, i)) {
      case SQLITE_INTEGER:
        printf("%lld", (long long)sqlite3_column_int64(statement, i));
        break;
      case SQLITE_FLOAT:
        printf("%.17g", sqlite3_column_double(statement, i));
        break;
      case SQLITE_TEXT: {
        const unsigned char *text = sqlite3_column_text(statement, i);
        print_json_text(text, sqlite3_column_bytes(statement, i));
        break;
      }
      case SQLITE_BLOB: {
        const unsigned char *blob = sqlite3_column_blob(statement, i);
        int bytes = sqlite3_column_bytes(statement, i);
        fputs("{\"blob\":\"", stdout);
        for (int b = 0; b < bytes; b++) printf("%02x", blob[b]);
        fputs("\"}", stdout);
        break;
      }
      default:
        fputs("null", stdout);
    }
  }
  fputs("}\n", stdout);
}

static int hex_digit(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static void bind_params(sqlite3 *db, sqlite3_stmt *statement, char **params, int count) {
  int wanted = sqlite3_bind_parameter_count(statement);
  if (wanted > count) refuse(db, "the statement takes more params than given", 0);
  for (int i = 0; i < wanted; i++) {
    const char *param = params[i];
    const char *value = param + 2;
    char *end = NULL;
    int rc;
    if (strlen(param) < 2 || param[1] != ':') refuse(db, "not <type>:<value>", i + 1);
    switch (param[0]) {
      case 't':
        rc = sqlite3_bind_text(statement, i + 1, value, -1, SQLITE_TRANSIENT);
        break;
      case 'i': {
        long long integer = strtoll(value, &end, 10);
        if (*value == '\0' || *end != '\0') refuse(db, "not an integer", i + 1);
        rc = sqlite3_bind_int64(statement, i + 1, integer);
        break;
      }
      case 'r': {
        double real = strtod(value, &end);
        if (*value == '\0' || *end != '\0') refuse(db, "not a real", i + 1);
        rc = sqlite3_bind_double(statement, i + 1, real);
        break;
      }
      case 'n':
        rc = sqlite3_bind_null(statement, i + 1);
        break;
      case 'x': {
        size_t digits = strlen(value);
        unsigned char *blob = malloc(digits / 2 + 1);
        if (blob == NULL || digits % 2 != 0) refuse(db, "not a hex blob", i + 1);
        for (size_t b = 0; b < digits / 2; b++) {
          int high = hex_digit(value[2 * b]), low = hex_digit(value[2 * b + 1]);
          if (high < 0 || low < 0) refuse(db, "not a hex blob", i + 1);
          blob[b] = (unsigned char)(high * 16 + low);
        }
        rc = sqlite3_bind_blob(statement, i + 1, blob, (int)(digits / 2), free);
        break;
      }
      default:
        refuse(db, "unknown type letter", i + 1);
        return;
    }
    if (rc != SQLITE_OK) fail(db, "bind");
  }
}

int main(int argc, char **argv) {
  int writing = argc > 1 && strcmp(argv[1], "--write") == 0;
  int first = writing ? 2 : 1;
  if (argc - first < 2) {
    fprintf(stderr, "usage: %s [--write] <db file> <sql> [param ...]  (passphrase on stdin)\n",
            argv[0]);
    return 2;
  }
  const char *path = argv[first];
  const char *sql = argv[first + 1];
  char **params = argv + first + 2;
  int param_count = argc - first - 2;

  int key_length;
  char *key = read_stdin(&key_length);
  if (key_length == 0) refuse(NULL, "no passphrase on stdin", 0);

  sqlite3 *db = NULL;
  int flags = writing ? SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE : SQLITE_OPEN_READONLY;
  if (sqlite3_open_v2(path, &db, flags, NULL) != SQLITE_OK) fail(db, "open");
  if (sqlite3_key(db, key, key_length) != SQLITE_OK) fail(db, "key");
  memset(key, 0, (size_t)key_length);
  free(key);

  const char *next = sql;
  while (*next != '\0') {
    sqlite3_stmt *statement = NULL;
    const char *tail = NULL;
    if (sqlite3_prepare_v2(db, next, -1, &statement, &tail) != SQLITE_OK) fail(db, "prepare");
    next = tail;
    if (statement == NULL) continue; /* only blanks or a comment */
    bind_params(db, statement, params, param_count);
    int rc;
    while ((rc = sqlite3_step(statement)) == SQLITE_ROW) print_row(statement);
    if (rc != SQLITE_DONE) fail(db, "step"); /* close_v2 finalizes it */
    sqlite3_finalize(statement);
  }
  if (fflush(stdout) != 0) refuse(db, "writing the rows failed", 0);
  if (sqlite3_close(db) != SQLITE_OK) fail(db, "close");
  return 0;
}
