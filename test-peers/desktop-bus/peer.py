#!/usr/bin/python3
"""Test peer: the desktop services that the shell reaches over D-Bus, on a private bus.

  peer.py notifications   owns org.freedesktop.Notifications on the session bus
  peer.py login1          owns org.freedesktop.login1 on the bus of DBUS_SYSTEM_BUS_ADDRESS

It prints "ready" once it owns its name, one JSON line per Notify call, and acts on commands read
from standard input, one per line:
  click <id>      the user clicks the notification: ActionInvoked(id, "default"), then closed
  dismiss <id>    the user dismisses it: NotificationClosed(id, 2)
  sleep | resume  PrepareForSleep(true) / PrepareForSleep(false)
  unlock          a session's Unlock signal
"""
import json
import sys

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

NOTIFICATIONS_XML = """
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
      <arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>
"""

mode = sys.argv[1]
loop = GLib.MainLoop()
state = {"next": 1, "connection": None}


def emit(path, interface, name, value):
    state["connection"].emit_signal(None, path, interface, name, value)


def on_call(connection, sender, path, interface, method, params, invocation):
    if method == "Notify":
        app, replaces, icon, summary, body, actions, hints, timeout = params.unpack()
        nid = replaces or state["next"]
        state["next"] = max(state["next"], nid + 1)
        print(json.dumps({"id": nid, "app": app, "summary": summary, "body": body, "actions": actions}), flush=True)
        invocation.return_value(GLib.Variant("(u)", (nid,)))
    elif method == "CloseNotification":
        (nid,) = params.unpack()
        emit("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed",
             GLib.Variant("(uu)", (nid, 3)))
        invocation.return_value(None)
    elif method == "GetCapabilities":
        invocation.return_value(GLib.Variant("(as)", (["actions", "body"],)))
    elif method == "GetServerInformation":
        invocation.return_value(GLib.Variant("(ssss)", ("desktop-bus test peer", "tavik", "1", "1.2")))


def on_command(channel, condition):
    line = channel.readline()
    if not line:
        loop.quit()
        return False
    words = line.split()
    if not words:
        return True
    verb = words[0]
    notifications = ("/org/freedesktop/Notifications", "org.freedesktop.Notifications")
    if verb == "click":
        nid = int(words[1])
        emit(*notifications, "ActionInvoked", GLib.Variant("(us)", (nid, "default")))
        emit(*notifications, "NotificationClosed", GLib.Variant("(uu)", (nid, 2)))
    elif verb == "dismiss":
        emit(*notifications, "NotificationClosed", GLib.Variant("(uu)", (int(words[1]), 2)))
    elif verb in ("sleep", "resume"):
        emit("/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep",
             GLib.Variant("(b)", (verb == "sleep",)))
    elif verb == "unlock":
        emit("/org/freedesktop/login1/session/_31", "org.freedesktop.login1.Session", "Unlock", None)
    print("done " + verb, flush=True)
    return True


def on_bus(connection, name):
    state["connection"] = connection
    if mode == "notifications":
        info = Gio.DBusNodeInfo.new_for_xml(NOTIFICATIONS_XML)
        connection.register_object("/org/freedesktop/Notifications", info.interfaces[0], on_call, None, None)


def on_name(connection, name):
    print("ready", flush=True)


if mode == "notifications":
    bus_type, name = Gio.BusType.SESSION, "org.freedesktop.Notifications"
elif mode == "login1":
    bus_type, name = Gio.BusType.SYSTEM, "org.freedesktop.login1"
else:
    sys.exit("usage: peer.py notifications|login1")

Gio.bus_own_name(bus_type, name, Gio.BusNameOwnerFlags.NONE, on_bus, on_name, lambda *a: loop.quit())
GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_command)
loop.run()
