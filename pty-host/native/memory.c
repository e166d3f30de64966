// Hands memory the allocator keeps after frees back to the system. A session's emulator is made of
// many small line buffers; glibc keeps them in its heap after they are freed, so without a trim the
// PTY host stays at the size of its largest moment long after the sessions closed.
#include <stdlib.h>
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
  bool trimmed = false;
#if defined(__GLIBC__)
  malloc_trim(0);
  trimmed = true;
#endif
  napi_value result;
  napi_get_boolean(env, trimmed, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value trim;
  napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &trim);
  napi_set_named_property(env, exports, "trim", trim);
  return exports;
}
